/*
 * Draws the app window and holds the state that joins its parts: which dialogs are open, the
 * chosen theme and the settings store. Service snapshots supply the user and the status, and the
 * status is reduced to one boolean that drives the mark, its label and the pills. The theme on
 * screen is worked out at each render from the chosen id, the follow-the-system setting and the
 * system's preference, then applied in a layout effect. The dashboard, account control and dialogs
 * change this state through callbacks, and the result flows back down as props.
 */
import { Settings } from 'lucide-preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { AccountMenu } from './accounts/AccountMenu';
import { APP_VERSION } from '../domain/downloads';
import type { UserRecord } from '../domain/user';
import { AppMark } from './kit/AppMark';
import { StatusBadge } from './kit/StatusBadge';
import { Dashboard } from './dashboard/Dashboard';
import { useIdleStill } from './kit/idleStill';
import { markPageHidden } from './kit/pageShown';
import { lazyOverlay } from './kit/lazyOverlay';
import { SettingsContext, SettingsStore, useSettings } from './settings/SettingsStore';
import { StatusAnnouncer } from './StatusAnnouncer';
import { applyTheme, shownTheme, useSystemPrefersLight } from './theme';
import { usePlatform, useServiceState } from './useService';

/**
 * Built once at module load: a version of 1.2.3 would give "v1.2.3".
 */
export const APP_VERSION_CHIP = `v${APP_VERSION}`;

// The dialogs' screens load at their first opening; the first load fetches only what the dashboard shows.
const SecurityAuditDialog = lazyOverlay(() =>
  import('./audit/SecurityAuditDialog').then((module) => module.SecurityAuditDialog),
);
/**
 * The loader picks the named export out of the module, so `lazyOverlay` is handed the component
 * and not the module object around it.
 */
const SignInDialog = lazyOverlay(() =>
  import('./accounts/SignInDialog').then((module) => module.SignInDialog),
);
const SettingsDialog = lazyOverlay(() =>
  import('./settings/SettingsDialog').then((module) => module.SettingsDialog),
);

/** AppShell is the whole window: header, dashboard, and the three dialogs it shows on request. */
export function AppShell() {
  const platform = usePlatform();
  // Three separate flags: opening one dialog does not close another.
  const [auditOpen, setAuditOpen] = useState(false);
  const [signInOpen, setSignInOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The settings record is read and written back whole when the shell is created, opened or not.
  const [settings] = useState(() => SettingsStore.load(platform.store));
  // Read from the settings once, at the first render. After that the id changes through
  // `setThemeId`, which the settings dialog receives as `onThemeChange`.
  const [themeId, setThemeId] = useState(() => settings.startTheme);
  // Each snapshot is a fresh copy, so the user is compared by value: the tick must not redraw the shell.
  const user = useServiceState((state) => state.user);
  const status = useServiceState((state) => state.status);
  // Just 'connected' counts as protected. While a connect is still in progress the header keeps
  // its idle wording, so it does not claim protection early.
  const protectedRoute = status === 'connected';

  // The store is passed in by hand because the shell itself renders the context provider, and a
  // provider serves its descendants, not the component that renders it.
  const followsSystem = useSettings(settings, (record) => record.themeFollowsSystem);
  // `look` can differ from `themeId` when the system's preference is followed. The preference hook
  // sits in the argument list, so it runs at each render whatever the setting, as hooks must.
  const look = shownTheme(themeId, followsSystem, useSystemPrefersLight());

  // A layout effect runs before the browser paints, so a changed look is not preceded by a frame
  // in the old one.
  useLayoutEffect(() => applyTheme(look), [look]);
  useEffect(() => markPageHidden(), []);
  useIdleStill(status);

  // The narrow and wide headers are both in the tree and CSS shows one. Between the `sm` and `lg`
  // widths neither status pill is visible, so there the pulsing dot and the mark's label alone
  // carry the protected state.
  return (
    <SettingsContext.Provider value={settings}>
      <div class="flex min-h-screen flex-col overflow-x-hidden bg-page text-fg transition-colors duration-300">
        <StatusAnnouncer />
        <header class="relative z-30 border-b border-line bg-card/80 px-4 py-3 backdrop-blur sm:px-6">
          <div class="mx-auto flex max-w-5xl items-center justify-between gap-3">
            <div class="flex items-center gap-3">
              <div
                role="img"
                aria-label={protectedRoute ? 'Tarvik VPN, protected' : 'Tarvik VPN'}
                class="relative grid size-10 place-items-center rounded-xl border border-accent/60 bg-[#0b1220] sm:size-12"
              >
                <AppMark size={30} />
                {protectedRoute ? (
                  <span aria-hidden="true" class="absolute -top-1 -right-1 flex size-3">
                    <span class="absolute inline-flex size-full animate-ping rounded-full bg-emerald-400 opacity-75" />
                    <span class="relative inline-flex size-3 rounded-full bg-emerald-400" />
                  </span>
                ) : null}
              </div>
              <div class="hidden sm:block">
                <p class="flex items-center gap-2">
                  <span class="text-lg font-bold tracking-tight">Tarvik VPN</span>
                  <VersionChip />
                </p>
                <p class="hidden text-xs text-muted lg:block">Fast &amp; Secure Privacy Mesh</p>
              </div>
            </div>
            <div class="flex items-center gap-2">
              <div class="hidden lg:block">
                <StatusPill protectedRoute={protectedRoute} idleText="IDLE" />
              </div>
              <AccountSlot user={user} onOpenAuth={() => setSignInOpen(true)} />
              <button
                type="button"
                class="grid size-10 place-items-center rounded-xl border border-line bg-card-2 text-muted hover:text-fg"
                title="System Settings, Themes & Protocols"
                aria-label="Settings"
                onClick={() => setSettingsOpen(true)}
              >
                <Settings size={18} aria-hidden="true" />
              </button>
            </div>
          </div>
          <div class="mt-2 flex items-center justify-between sm:hidden">
            <p class="flex items-center gap-2">
              <span class="font-bold tracking-tight">Tarvik VPN</span>
              <VersionChip />
            </p>
            <StatusPill protectedRoute={protectedRoute} idleText="UNPROTECTED" />
          </div>
        </header>
        <main class="flex-1">
          <Dashboard onOpenAudit={() => setAuditOpen(true)} />
        </main>
        <ShellDialogs
          audit={{ isOpen: auditOpen, onClose: () => setAuditOpen(false) }}
          signIn={{ isOpen: signInOpen, onClose: () => setSignInOpen(false) }}
          settings={{
            isOpen: settingsOpen,
            // The dialog is given `look`, the theme on screen, while its choice is written to
            // `themeId`. A choice therefore passes through `shownTheme` before it shows.
            onClose: () => setSettingsOpen(false),
            currentTheme: look,
            onThemeChange: setThemeId,
          }}
        />
      </div>
    </SettingsContext.Provider>
  );
}

function VersionChip() {
  return (
    <span class="rounded-md border border-line bg-card-2 px-1.5 py-0.5 font-mono text-[11px] text-muted">
      {APP_VERSION_CHIP}
    </span>
  );
}

/**
 * `idleText` stands for every status but 'connected', and differs by place: "IDLE" in the wide
 * header, "UNPROTECTED" in the narrow one.
 */
function StatusPill({ protectedRoute, idleText }: { protectedRoute: boolean; idleText: string }) {
  return protectedRoute ? (
    <StatusBadge tone="ok">PROTECTED</StatusBadge>
  ) : (
    <StatusBadge tone="muted">{idleText}</StatusBadge>
  );
}

/**
 * The open flag belongs to the shell. A dialog can ask to close through `onClose`, but it stays
 * open until the shell passes `isOpen` as false.
 */
interface DialogSlot {
  isOpen: boolean;
  onClose: () => void;
}

export interface ShellDialogsProps {
  audit: DialogSlot;
  signIn: DialogSlot;
  settings: DialogSlot & {
    currentTheme: string;
    onThemeChange: (themeId: string) => void;
  };
}

/** The header's account control, given the snapshot's user and `onOpenAuth`. */
function AccountSlot(props: { user: UserRecord | null; onOpenAuth: () => void }) {
  return <AccountMenu user={props.user} onOpenAuth={props.onOpenAuth} />;
}

/**
 * The shell's three dialogs. Each is created at its first opening and then lives as long as the shell; the
 * settings record the settings dialog edits is the shell's, loaded with it and handed down by context. The sign-in dialog gets no `onSuccess`, since the
 * account reaches the header through the next snapshot.
 */
function ShellDialogs({ audit, signIn, settings }: ShellDialogsProps) {
  // Closed dialogs stay in the tree with `isOpen` false. Leaving one out on close would unmount it
  // and lose its state, such as half-typed fields or a sign-in still waiting for its reply.
  return (
    <>
      <SecurityAuditDialog isOpen={audit.isOpen} onClose={audit.onClose} />
      <SignInDialog isOpen={signIn.isOpen} onClose={signIn.onClose} />
      <SettingsDialog
        isOpen={settings.isOpen}
        onClose={settings.onClose}
        currentTheme={settings.currentTheme}
        onThemeChange={settings.onThemeChange}
      />
    </>
  );
}
