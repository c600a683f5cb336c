/*
 * Draws the preferences dialog and turns each tap into a change of one settings record or a call
 * on the service client. Rows bound to the record read it through `useSettings` and write through
 * `change`, which stores the value, passes a theme on to the shell and shows a short notice. Ad
 * blocking, local network access and the quantum option live in the service state instead, so
 * their rows read `useServiceState` and call the client without a notice. `Card`, `SwitchRow` and
 * `AboutLine` only lay out what they are given and hold no state.
 */
import type { ComponentChildren } from 'preact';
import { useCallback, useId, useState } from 'preact/hooks';
import { Settings } from 'lucide-preact';
import { buildConfig } from '../../config/deployment';
import { APP_VERSION } from '../../domain/downloads';
import { Modal } from '../kit/Modal';
import { useTimeouts } from '../kit/useTimeouts';
import { Switch } from '../kit/Switch';
import { usePlatform, useService, useServiceState } from '../useService';
import {
  type AppSettings,
  DARK_THEME,
  LANGUAGE_CHOICES,
  LIGHT_THEME,
  ROTATION_INTERVAL_CHOICES,
  SPLIT_TUNNEL_APP_CHIPS,
} from './defaults';
import { SettingsStore, useSettings, useSettingsStore } from './SettingsStore';
import { ChipGroup } from '../kit/ChipGroup';
import { DialogHeader } from '../kit/DialogHeader';

export interface SettingsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * The theme in force. The dialog's colours come from the theme the shell applies window-wide for this id,
   * so it looks light exactly when the id is "light"; while the look follows the system, the Dark Theme
   * switch shows it.
   */
  currentTheme: string;
  /**
   * Called with a theme id after the record has taken the new value, both for a tap on the Dark
   * Theme switch and for a reset.
   */
  onThemeChange: (themeId: string) => void;
  /**
   * The settings record, when its owner loaded it before the dialog was created; else the shell's, and
   * without a shell the dialog loads it.
   */
  settings?: SettingsStore;
  /** Where "Read Policy" leads; the deployment's privacy page unless a host says otherwise. */
  privacyPolicyUrl?: string;
}

/**
 * The app name serves as both id and label, so the id a chip hands back can be compared directly
 * with the names in `record.splitTunnelApps`.
 */
const SPLIT_TUNNEL_CHIPS = SPLIT_TUNNEL_APP_CHIPS.map((app) => ({ id: app, label: app }));
/**
 * The chips carry string ids while the record keeps a number of seconds, so the interval is turned
 * into text here and back with `Number` when a chip is compared or pressed. A choice of 900
 * seconds, say, has the id "900" and is stored as 900 again.
 */
const ROTATION_CHIPS = ROTATION_INTERVAL_CHOICES.map((choice) => ({
  id: String(choice.seconds),
  label: choice.label,
}));
/**
 * `lang` travels with each label so that a language's own name can be marked as being in that
 * language, whatever the language of the page.
 */
const LANGUAGE_CHIPS = LANGUAGE_CHOICES.map((choice) => ({
  id: choice.id,
  label: choice.label,
  lang: choice.lang,
}));

export const SAVED_NOTICE = 'Saved';
export const RESET_NOTICE = 'Reset to defaults';
/**
 * In milliseconds, like the reset duration below; a reset asks for slightly longer than an
 * ordinary save.
 */
export const SAVED_NOTICE_MS = 1800;
export const RESET_NOTICE_MS = 2000;

/**
 * useNotice shows one notice at a time. Every timer clears whatever notice shows when it fires, so a quick
 * run of changes shows one notice that goes 1.8 s after the first of them.
 */
function useNotice(): [string | null, (text: string, durationMs: number) => void] {
  // Null means that no notice shows; the dialog tests for null and then leaves out the badge.
  const [notice, setNotice] = useState<string | null>(null);
  const later = useTimeouts();
  // Keeps the same function between renders for as long as `later` stays the same.
  const show = useCallback(
    (text: string, durationMs: number) => {
      setNotice(text);
      // An earlier timer is not cancelled by a later notice. With a change at 0 ms and a reset at
      // 1000 ms, the change's timer clears the reset notice at 1800 ms, although its own would run
      // until 3000 ms.
      later(() => setNotice(null), durationMs);
    },
    [later],
  );
  return [notice, show];
}

/**
 * SettingsDialog is the preferences screen. It edits the record the shell loaded at its creation (or loads
 * it itself when created alone), and writes the whole record after every change; closing it keeps everything
 * as it is.
 */
export function SettingsDialog({
  isOpen,
  onClose,
  currentTheme,
  onThemeChange,
  settings: given,
  privacyPolicyUrl = buildConfig.privacyPolicyUrl,
}: SettingsDialogProps) {
  const client = useService();
  const platform = usePlatform();
  // Prefix for the element ids in this dialog. It is unique to each mounted instance, so the label
  // and description references of two dialogs on one page cannot cross.
  const ids = useId();
  // Called even when the `settings` prop is given, because hooks have to run in the same order on
  // every render.
  const shared = useSettingsStore();
  // The initialiser runs only on the first render, so the dialog keeps one store for its whole
  // life and a different `settings` prop passed later has no effect. Loading comes last in the
  // chain because it creates a separate store, whose changes holders of the shell's store would
  // not see in their own record.
  const [settings] = useState(() => given ?? shared ?? SettingsStore.load(platform.store));
  // The selector returns the record whole, since the rows below read many of its members.
  const record = useSettings(settings, (current) => current);
  const [notice, showNotice] = useNotice();
  const adBlockerEnabled = useServiceState((state) => state.adBlockerEnabled);
  // Only where the tunnel's daemon keeps the option (the Linux desktop).
  const allowLocalNetwork = useServiceState((state) => state.allowLocalNetwork);
  // Like `allowLocalNetwork`, this may be null, which hides its row. False is a real value and
  // shows the row switched off, so the rows test against null and not for truth.
  const quantumResistant = useServiceState((state) => state.quantumResistant);

  // The type parameter ties the value to the field, so a number for a boolean setting does not
  // compile. Split-tunnel app chips do not come through here; they call the store's own toggle and
  // show no notice.
  const change = <K extends keyof AppSettings>(field: K, value: AppSettings[K]) => {
    // Stored before the theme callback runs, so a shell that reads the record in response finds
    // the new theme there.
    settings.set(field, value);
    // The cast is needed because comparing `field` does not narrow the type of `value` in a
    // generic function.
    if (field === 'theme') onThemeChange(value as string);
    showNotice(SAVED_NOTICE, SAVED_NOTICE_MS);
  };

  // While the look follows the system the switch shows the look in force; a tap picks the other one.
  const darkShown = record.themeFollowsSystem ? currentTheme !== LIGHT_THEME : record.darkMode;
  // Works from the look on screen and not from the stored `darkMode`, which may differ while the
  // system decides. If the system look is light, `darkShown` is false, so one tap stores
  // `darkMode` true and the dark theme and hands that theme to the shell.
  const toggleDarkTheme = () => {
    const dark = !darkShown;
    // Ends following first, so the record already holds a fixed choice when `change('theme', …)`
    // calls the shell. If the flag stayed true, the switch would go on showing `currentTheme` and
    // ignore `darkMode`.
    settings.set('themeFollowsSystem', false);
    // `darkMode` and `theme` have to move together: the switch reads the first once following has
    // ended, while the shell is told the second.
    change('darkMode', dark);
    change('theme', dark ? DARK_THEME : LIGHT_THEME);
  };

  // The store replaces the record without passing through `change`, so the theme has to be
  // reported to the shell separately here. The client is not called, so switches backed by the
  // service state are not set from this function.
  const reset = () => {
    settings.reset();
    onThemeChange(DARK_THEME);
    showNotice(RESET_NOTICE, RESET_NOTICE_MS);
  };

  const openPrivacyPolicy = (event: MouseEvent) => {
    // The platform opens it with no referrer and no handle back; without one the link itself does.
    if (!platform.windows) return;
    // Stops the link's own navigation, which would otherwise open the policy a second time beside
    // the platform's window. It comes after the check above so that without `platform.windows` the
    // link still works.
    event.preventDefault();
    platform.windows.openExternal(privacyPolicyUrl);
  };

  // Both ids are passed twice, to the modal as its label and description and to the header that
  // renders the texts; the pairs must match for the dialog to have an accessible name.
  const titleId = `${ids}-title`;
  const subtitleId = `${ids}-subtitle`;

  // The status element stays mounted and only its content comes and goes, because screen readers
  // announce changes inside a live region that already exists. It ignores pointer events so that
  // the overlay does not block the header beneath it. App and interval chips are rendered only
  // while their switch is on; turning a switch off changes just that switch, so the chosen apps
  // and interval return when it is turned on again. `void` marks the client's results as
  // deliberately not awaited.
  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      labelledBy={titleId}
      describedBy={subtitleId}
      panelClass="select-none"
    >
      <div role="status" class="pointer-events-none absolute inset-x-0 top-3 z-10 flex justify-center">
        {notice !== null && (
          <span class="rounded-full border border-ok/50 bg-card px-3 py-1 text-xs font-bold text-ok shadow-lg">
            {'✓ '}
            {notice}
          </span>
        )}
      </div>

      <DialogHeader
        icon={Settings}
        titleId={titleId}
        title={
          <>
            PREFERENCES<span class="hidden sm:inline"> &amp; SECURITY</span>
          </>
        }
        badge={
          <span class="rounded-md border border-line bg-card-2 px-1.5 py-0.5 font-mono text-[10px] text-muted">
            v1.2
          </span>
        }
        subtitleId={subtitleId}
        subtitle="Simple, automated privacy defenses and controls"
        onClose={onClose}
      />

      <div class="flex-1 space-y-4 overflow-y-auto px-5 py-4">
        <Card title="Security & Privacy Shield" id={`${ids}-security`}>
          <SwitchRow
            id={`${ids}-kill`}
            title="Kill Switch (Leak Shield)"
            tag="Recommended"
            note="Blocks all internet traffic if VPN drops unexpectedly to prevent IP leaks."
            checked={record.killSwitchEnabled}
            onChange={() => change('killSwitchEnabled', !record.killSwitchEnabled)}
            tone="ok"
          />
          {allowLocalNetwork !== null && (
            <SwitchRow
              id={`${ids}-local`}
              title="Allow local network"
              note="Printers, casting and other devices on this network stay reachable while the kill switch blocks the rest."
              checked={allowLocalNetwork}
              onChange={() => void client.setAllowLocalNetwork(!allowLocalNetwork)}
            />
          )}
          {quantumResistant !== null && (
            <SwitchRow
              id={`${ids}-quantum`}
              title="Quantum-resistant tunnel"
              note="Each connect also agrees an ML-KEM key with the gateway, so a recording of the tunnel stays closed to a future quantum computer."
              checked={quantumResistant}
              onChange={() => void client.setQuantumResistant(!quantumResistant)}
            />
          )}
          <SwitchRow
            id={`${ids}-ads`}
            title="Lumisift AdBlocker"
            note="Filters malicious ads, tracking cookies, and known malware domains."
            checked={adBlockerEnabled}
            onChange={() => client.toggleAdBlocker()}
          />
        </Card>

        <Card title="Connection & Behavior" id={`${ids}-connection`}>
          <SwitchRow
            id={`${ids}-auto`}
            title="Auto-Connect on Launch"
            note="Instantly establishes encrypted tunnel when opening Tarvik VPN."
            checked={record.autoConnectOnLaunch}
            onChange={() => change('autoConnectOnLaunch', !record.autoConnectOnLaunch)}
          />
          <SwitchRow
            id={`${ids}-split`}
            title="Split Tunneling"
            note="Allow selected apps to bypass VPN for direct local speed."
            checked={record.splitTunnelingEnabled}
            onChange={() => change('splitTunnelingEnabled', !record.splitTunnelingEnabled)}
          >
            {record.splitTunnelingEnabled && (
              <ChipGroup
                label="Apps that bypass the VPN"
                class="mt-3 flex flex-wrap gap-2"
                chips={SPLIT_TUNNEL_CHIPS}
                pressed={(app) => record.splitTunnelApps.includes(app)}
                onPress={(app) => settings.toggleSplitTunnelApp(app)}
                mark={(chosen) => (chosen ? '✓ ' : '+ ')}
              />
            )}
          </SwitchRow>
          <SwitchRow
            id={`${ids}-rotate`}
            title="Rotate exit on a timer"
            note="Swaps the exit node for a fresh one at this interval while connected; the entry and relay stay."
            checked={record.autoRotateEnabled}
            onChange={() => change('autoRotateEnabled', !record.autoRotateEnabled)}
          >
            {record.autoRotateEnabled && (
              <ChipGroup
                label="Rotation interval"
                class="mt-3 flex flex-wrap gap-2"
                chips={ROTATION_CHIPS}
                pressed={(seconds) => record.rotationIntervalSec === Number(seconds)}
                onPress={(seconds) => change('rotationIntervalSec', Number(seconds))}
              />
            )}
          </SwitchRow>
        </Card>

        <Card title="Appearance & Display" id={`${ids}-appearance`}>
          <SwitchRow
            id={`${ids}-dark`}
            title="Dark Theme"
            note="Deep Obsidian OLED dark mode with neon accents."
            checked={darkShown}
            onChange={toggleDarkTheme}
          />
          <div class="flex flex-wrap items-center justify-between gap-3 py-3">
            <p id={`${ids}-language`} class="text-sm font-semibold text-fg">
              Language
              <span class="hidden sm:inline" lang="hi">
                {' '}
                / भाषा
              </span>
            </p>
            <ChipGroup
              labelledBy={`${ids}-language`}
              class="flex gap-1.5"
              look="solid"
              chips={LANGUAGE_CHIPS}
              pressed={(language) => record.language === language}
              onPress={(language) => change('language', language)}
            />
          </div>
        </Card>

        <section class="divide-y divide-line rounded-2xl border border-line bg-page px-4 text-sm">
          <AboutLine label="Tarvik VPN">{`Version ${APP_VERSION} (Target SDK 36)`}</AboutLine>
          <AboutLine label="Zero-Logs Policy">
            <span class="text-ok">✓ RAM-Only • Audited</span>
          </AboutLine>
          <AboutLine label="Privacy Policy">
            <a
              href={privacyPolicyUrl}
              target="_blank"
              rel="noopener noreferrer"
              onClick={openPrivacyPolicy}
              class="focus-ring inline-flex min-h-6 items-center rounded font-semibold text-accent underline-offset-2 hover:underline"
            >
              Read Policy
            </a>
          </AboutLine>
          <div class="py-3">
            <button
              type="button"
              onClick={reset}
              class="focus-ring w-full rounded-xl border border-danger/50 px-4 py-2 text-sm font-semibold text-danger hover:bg-danger-soft"
            >
              Reset to Factory Defaults
            </button>
          </div>
        </section>
      </div>

      <div class="flex items-center justify-between gap-3 border-t border-line px-5 py-3">
        <p class="text-xs text-muted">
          Underlying protocol: <strong class="text-fg">WireGuard® 256-Bit</strong>
        </p>
        <button
          type="button"
          onClick={onClose}
          class="focus-ring rounded-xl bg-accent px-5 py-2 text-sm font-bold text-on-accent hover:opacity-90"
        >
          Done
        </button>
      </div>
    </Modal>
  );
}

/**
 * The heading carries `id` and the section points to it, so the section is announced by its title;
 * each card therefore needs an id of its own.
 */
function Card({ title, id, children }: { title: string; id: string; children: ComponentChildren }) {
  return (
    <section aria-labelledby={id} class="rounded-2xl border border-line bg-page px-4 pt-3">
      <h3 id={id} class="text-xs font-bold tracking-wider text-muted">
        {title}
      </h3>
      <div class="divide-y divide-line">{children}</div>
    </section>
  );
}

interface SwitchRowProps {
  id: string;
  title: string;
  tag?: string;
  note: string;
  checked: boolean;
  /**
   * Receives no value. The caller works out the next state from what it currently shows, for
   * example `!record.killSwitchEnabled`.
   */
  onChange: () => void;
  tone?: 'ok' | 'accent';
  /**
   * Extra controls placed under the row, used for the chips that belong to a switch. A false value
   * renders nothing, which lets callers write `condition && <ChipGroup …>`.
   */
  children?: ComponentChildren;
}

/**
 * The switch is controlled: it shows `checked` and moves only when the caller passes a new value.
 * The title is already visible beside it, so the switch gets it as a hidden label, and the note is
 * linked through an id derived from the row's.
 */
function SwitchRow({ id, title, tag, note, checked, onChange, tone = 'accent', children }: SwitchRowProps) {
  return (
    <div class="py-3">
      <div class="flex items-start justify-between gap-3">
        <div class="min-w-0">
          <p class="flex flex-wrap items-center gap-2 text-sm font-semibold text-fg">
            {title}
            {tag ? (
              <span class="rounded-full border border-ok/50 px-2 py-0.5 text-[10px] font-bold text-ok">
                {tag}
              </span>
            ) : null}
          </p>
          <p id={`${id}-note`} class="mt-0.5 text-xs text-muted">
            {note}
          </p>
        </div>
        <Switch
          checked={checked}
          onChange={onChange}
          label={title}
          hideLabel
          describedBy={`${id}-note`}
          tone={tone}
        />
      </div>
      {children}
    </div>
  );
}

/**
 * Children may be plain text or an element, which is how the version, the policy claim and the
 * link share one layout.
 */
function AboutLine({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="flex items-center justify-between gap-3 py-3">
      <span class="font-semibold text-fg">{label}</span>
      <span class="text-right text-xs text-muted">{children}</span>
    </div>
  );
}
