import { Gauge, Shield, ShieldCheck, Ban, Timer } from 'lucide-preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ConnectionDial } from './ConnectionDial';
import { changeLocation, connectOrDisconnect, launchBrowser, quickSwitch } from './procedures';
import { STATUS_TEXTS, formatSessionTime, secondsSince, statusFace } from './status';
import { useFlag } from './useFlag';
import { useTimedRotation } from './timedRotation';
import { SettingsStore, useSettingsStore } from '../settings/SettingsStore';
import { useSessionSeconds } from './useSessionSeconds';
import { LiveTrafficCard } from '../traffic/LiveTrafficCard';
import { LocationCard } from './LocationCard';
import type { LocationEntry } from '../../domain/locations';
import { LOCATION_CATALOGUE } from '../../domain/locations';
import { PrivateBrowserCard } from '../privateBrowser/PrivateBrowserCard';
import { presetRow } from '../presets/presets';
import { TICKING, useService, useServiceState } from '../useService';
import { WebPreviewLanding } from '../landing/WebPreviewLanding';
import { WorkloadPresets } from '../presets/WorkloadPresets';
import { lazyOverlay } from '../kit/lazyOverlay';
import { StatusDot } from '../kit/StatusBadge';
import { usePauseOffscreen } from '../kit/pauseOffscreen';
import { ToolbarButton } from '../kit/ToolbarButton';

const LocationPicker = lazyOverlay(() =>
  import('../picker/LocationPicker').then((module) => module.LocationPicker),
);
const SpeedTestDialog = lazyOverlay(() =>
  import('../speedTest/SpeedTestDialog').then((module) => module.SpeedTestDialog),
);
const PrivateSearchPanel = lazyOverlay(() =>
  import('../privateBrowser/PrivateSearchPanel').then((module) => module.PrivateSearchPanel),
);

export interface DashboardProps {
  onOpenAudit: () => void;
}

/**
 * Dashboard is the main screen. It reads only the status, the exit and the ad blocker switch, so the
 * service's tick redraws just the widgets that show ticking figures.
 */
export function Dashboard({ onOpenAudit }: DashboardProps) {
  const client = useService();
  const status = useServiceState((state) => state.status);
  const exit = useServiceState((state) => state.exit);
  const adBlockerEnabled = useServiceState((state) => state.adBlockerEnabled);
  const adBlockLabel = adBlockerEnabled ? 'AdBlock ON' : 'AdBlock';

  const [selectedLocation, setSelectedLocation] = useState('Any');
  const [activePreset, setActivePreset] = useState('auto');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [busy, busyFlag] = useFlag();
  const [quickSwitchBusy, quickSwitchFlag] = useFlag();
  const [speedTestOpen, setSpeedTestOpen] = useState(false);
  const [browserInput, setBrowserInput] = useState('');
  const [searchPanelOpen, setSearchPanelOpen] = useState(false);
  const [openFaqIndex, setOpenFaqIndex] = useState<number | null>(0);

  const face = statusFace(status);
  const connected = face === 'connected';
  const securing = face === 'securing';
  const webPreview = client.backendKind === 'controlPlane';
  const texts = STATUS_TEXTS[face];
  const cells = usePauseOffscreen<HTMLDivElement>(webPreview);
  const shared = useSettingsStore();
  const [settings] = useState(() => shared ?? SettingsStore.load(null));
  useTimedRotation(client, settings, connected);

  // The chosen location follows the exit's country whenever a different exit arrives.
  useEffect(() => {
    if (exit?.country) setSelectedLocation(exit.country);
  }, [exit]);

  const pick = (row: LocationEntry) =>
    void changeLocation(client, row, {
      select: setSelectedLocation,
      closePicker: () => setPickerOpen(false),
      busy: busyFlag,
    });

  return (
    <div
      ref={cells}
      class="dashboard-cells mx-auto flex max-w-5xl flex-col gap-4 px-4 py-5 sm:px-6 lg:grid lg:grid-cols-2 lg:items-start lg:gap-6"
    >
      <div class="flex flex-col gap-4">
        {/* One row at every width: under the small breakpoint the buttons show their icons only and keep
            their labels as their names. */}
        <div class="flex items-center justify-between gap-2">
          {connected ? (
            <span class="inline-flex items-center gap-1.5 rounded-full border border-ok/50 bg-ok-soft px-3 py-1 text-xs font-bold text-ok">
              <ShieldCheck size={14} aria-hidden="true" />
              <span aria-hidden="true" class="size-1.5 animate-pulse rounded-full bg-ok" />
              {texts.badge}
            </span>
          ) : (
            <span class="inline-flex items-center gap-1.5 rounded-full border border-line bg-card-2 px-3 py-1 text-xs font-bold text-muted">
              <Shield size={14} aria-hidden="true" />
              {texts.badge}
            </span>
          )}
          <div class="ml-auto flex items-center justify-end gap-1 sm:gap-2">
            <ToolbarButton
              icon={ShieldCheck}
              label="Audit"
              title="Zero-Leak Audit Report"
              onClick={onOpenAudit}
            />
            <ToolbarButton
              icon={Gauge}
              label="Speed"
              title="Real-Time Speedometer"
              onClick={() => setSpeedTestOpen(true)}
            />
            <AdBlockerAnnouncer enabled={adBlockerEnabled} />
            <ToolbarButton
              icon={Ban}
              label={adBlockLabel}
              title="Toggle Lumisift AdBlocker"
              pressed={adBlockerEnabled}
              onClick={() => void client.toggleAdBlocker()}
            />
          </div>
        </div>

        <section aria-label="Connection" class="flex flex-col items-center gap-3 py-2 text-center">
          <ConnectionDial
            connected={connected}
            securing={securing}
            busy={busy}
            onTap={() => void connectOrDisconnect(client, connected, selectedLocation, busyFlag)}
          />
          <Headline face={face} />
          <Cause />
          <p class="text-xs text-muted">{texts.subline}</p>
          {connected ? <RotationCountdown /> : null}
          {webPreview && connected ? (
            <a href="#tarvik-downloads" class="text-xs font-bold text-warn underline underline-offset-2">
              Web Preview Only • Install Android APK or Windows App below to change real IP
            </a>
          ) : null}
        </section>

        <LocationCard
          exit={exit}
          connected={connected}
          selectedLocation={selectedLocation}
          pickerOpen={pickerOpen}
          quickSwitchBusy={quickSwitchBusy}
          onTogglePicker={() => setPickerOpen((open) => !open)}
          onQuickSwitch={() => void quickSwitch(client, connected, selectedLocation, quickSwitchFlag)}
        />
      </div>

      <div class="flex flex-col gap-4">
        <LiveTraffic connected={connected} />
        <WorkloadPresets
          activePreset={activePreset}
          onPreset={(preset) => {
            setActivePreset(preset.id);
            const row = presetRow(preset, LOCATION_CATALOGUE);
            if (row) pick(row);
          }}
        />
        <PrivateBrowserCard
          tag={texts.browserTag}
          connected={connected}
          builtInBrowser={!webPreview}
          browserInput={browserInput}
          onBrowserInput={setBrowserInput}
          onLaunch={(text) => void launchBrowser(client, text, () => setSearchPanelOpen(true))}
        />
      </div>

      {webPreview ? (
        <div class="lg:col-span-2">
          <WebPreviewLanding openFaqIndex={openFaqIndex} onFaqIndex={setOpenFaqIndex} />
        </div>
      ) : null}

      <LocationPicker
        isOpen={pickerOpen}
        onClose={() => setPickerOpen(false)}
        selectedLocation={selectedLocation}
        onPick={pick}
      />
      <SpeedTestDialog isOpen={speedTestOpen} onClose={() => setSpeedTestOpen(false)} />
      <PrivateSearchPanel
        isOpen={searchPanelOpen}
        onClose={() => setSearchPanelOpen(false)}
        initialQuery={browserInput}
      />
    </div>
  );
}

/** The timed rotation's countdown, while it runs; drawn apart so that only it redraws each second. */
function RotationCountdown() {
  const secondsLeft = useServiceState(
    (state) => (state.autoRotateEnabled ? state.secondsUntilNextRotate : null),
    Object.is,
    TICKING,
  );
  if (secondsLeft === null) return null;
  return (
    <p class="inline-flex h-5 items-center gap-1 font-mono text-xs text-accent [contain:layout_style]">
      <Timer size={12} aria-hidden="true" />
      {`Next exit in ${formatSessionTime(Math.max(0, secondsLeft))}`}
    </p>
  );
}

/** Tells screen readers, politely, when the ad blocker is switched; nothing at creation. */
function AdBlockerAnnouncer({ enabled }: { enabled: boolean }) {
  const [text, setText] = useState('');
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setText(enabled ? 'Lumisift AdBlocker on.' : 'Lumisift AdBlocker off.');
  }, [enabled]);
  return (
    // A live region of its own, apart from the status announcer's one status.
    <span aria-live="polite" class="sr-only-live">
      {text}
    </span>
  );
}

/**
 * The status headline; it holds the session timer so that only it redraws each second. Where the back-end
 * says when the tunnel came up, the time counts from then (a window opened later, a tunnel back after a
 * loss); elsewhere from the moment connected is drawn.
 */
function Headline({ face }: { face: ReturnType<typeof statusFace> }) {
  const connected = face === 'connected';
  const counted = useSessionSeconds(connected);
  const connectedAtMs = useServiceState((state) => state.connectedAtMs);
  const before = useMemo(
    () => (connected && connectedAtMs !== null ? secondsSince(connectedAtMs, Date.now()) : 0),
    [connected, connectedAtMs],
  );
  const seconds = before + counted;
  const texts = STATUS_TEXTS[face];
  const tone = face === 'connected' ? 'text-ok' : face === 'securing' ? 'text-accent' : 'text-muted';
  return (
    // Sized by itself (one line, the section's width), so the ticking text is laid out without the page. The
    // browser lays out a flex item with its flex container, so the sized line sits in a plain block.
    <div class="w-full">
      <p
        class={`flex h-7 items-center justify-center gap-2 text-lg font-extrabold tracking-wide [contain:size_layout_style] ${tone}`}
      >
        <StatusDot tone={face === 'connected' ? 'ok' : face === 'securing' ? 'accent' : 'muted'} large />
        {face === 'connected' ? `${texts.headline}${formatSessionTime(seconds)}` : texts.headline}
      </p>
    </div>
  );
}

/**
 * Why the connection is not carrying traffic, where the back-end that runs the tunnel says (the status
 * announcer speaks it with the status, so this line itself is not announced again).
 */
function Cause() {
  const cause = useServiceState((state) => state.cause);
  return cause === null ? null : <p class="max-w-md text-xs font-bold text-warn">{cause}</p>;
}

/** The traffic card with the ticking telemetry, read here so the dashboard above does not redraw. */
function LiveTraffic({ connected }: { connected: boolean }) {
  const telemetry = useServiceState((state) => state.telemetry, Object.is, TICKING);
  const rates = useServiceState((state) => state.trafficRates, Object.is, TICKING);
  return (
    <LiveTrafficCard
      isConnected={connected}
      rates={rates}
      bytesIn={telemetry.bytesIn}
      bytesOut={telemetry.bytesOut}
      latencyMs={telemetry.latencyMs}
    />
  );
}
