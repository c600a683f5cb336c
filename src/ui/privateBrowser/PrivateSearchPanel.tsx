/*
 * Draws a modal that turns typed text, or one of three ready-made checks, into an address and
 * hands it to the platform to open outside the page. The form and the check buttons share the
 * `open` helper, so both go through `resolveBrowserTarget` with the selected engine. The host's
 * query seeds the field and is copied in again at each opening; in between, the text, the engine
 * and the cleared notice are the panel's own state. The connection status changes only the
 * paragraph at the top.
 */
import { Monitor, Search, ShieldCheck, ShieldX, Smartphone, X } from 'lucide-preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { DOWNLOAD_LINKS, NOT_PUBLISHED_TEXT } from '../../domain/downloads';
import { downloadState, isUnpublished } from '../landing/downloadState';
import { resolveBrowserTarget } from '../../service/browserLaunch';
import { type SearchEngineKey, engineHomeAddress, searchEngineTable } from '../../service/searchEngines';
import { Modal } from '../kit/Modal';
import { useTimeouts } from '../kit/useTimeouts';
import { useConfig, usePlatform, useServiceState } from '../useService';
import { ChipGroup } from '../kit/ChipGroup';
import { DialogHeader } from '../kit/DialogHeader';

export interface PrivateSearchPanelProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Replaces what was typed in the field when the panel opens, or when this value changes while it
   * is open.
   */
  initialQuery: string;
}

/**
 * Counted from the click that clears the field.
 */
export const CLEARED_NOTICE_MS = 2000;

/**
 * PrivateSearchPanel opens searches and addresses in the ordinary browser, in a new window that gets no
 * referrer and no handle on this page. It does not lock the page's scrolling.
 */
export function PrivateSearchPanel({ isOpen, onClose, initialQuery }: PrivateSearchPanelProps) {
  const id = useId();
  const config = useConfig();
  const platform = usePlatform();
  // Every status other than 'connected' gives false here and shows the warning paragraph.
  const connected = useServiceState((state) => state.status === 'connected');
  const engines = searchEngineTable(config);
  const [query, setQuery] = useState(initialQuery);
  // Held as a key, so the label and addresses come from the table of the current render. The
  // effect below does not reset it, so the choice outlives closing while the panel stays mounted.
  const [selectedEngine, setSelectedEngine] = useState<SearchEngineKey>('duckduckgo');
  const [clearedNotice, setClearedNotice] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const later = useTimeouts();

  // `useState` reads `initialQuery` at the first mount only, so a later opening needs this copy.
  // With 'abc' typed over a seed of 'x', closing leaves 'abc' in place and reopening puts 'x'
  // back.
  useEffect(() => {
    if (isOpen) setQuery(initialQuery);
  }, [isOpen, initialQuery]);

  // A key the table lacks falls to its first entry, so `engine` is undefined only for an empty
  // table.
  const engine = engines.find((entry) => entry.key === selectedEngine) ?? engines[0];
  // Must stay below the hooks: returning before one of them would change how many run from one
  // render to the next.
  if (!engine) return null;

  // Where the platform has no `windows`, this does nothing and raises no error. `engine` is that
  // of the current render, so a search goes to the chip now pressed.
  const open = (text: string) => platform.windows?.openExternal(resolveBrowserTarget(text, engine));
  const clear = () => {
    setQuery('');
    setClearedNotice(true);
    // Typing or submitting in the meantime does not take the notice down; this timer does.
    later(() => setClearedNotice(false), CLEARED_NOTICE_MS);
    // The clear button goes away once the text is empty, and the keyboard focus would be lost with
    // it.
    field.current?.focus();
  };
  // The third check keeps to this engine whichever chip is pressed; the engine in use stands in if
  // the table has no such key.
  const duckduckgo = engines.find((entry) => entry.key === 'duckduckgo') ?? engine;
  // Complete addresses, which still pass through `open` like typed text. The first two hosts come
  // from the configuration.
  const checks = [
    { label: 'Check IP', url: `https://${config.hosts.ipLeakTest}/` },
    { label: 'DNS Leak', url: `https://${config.hosts.dnsLeakTest}/` },
    { label: 'DuckDuckGo', url: engineHomeAddress(duckduckgo) },
  ];

  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      labelledBy={`${id}-title`}
      describedBy={`${id}-sub`}
      lockScroll={false}
      initialFocus={field}
    >
      <DialogHeader
        icon={Search}
        titleId={`${id}-title`}
        title="Tarvik Private Search"
        subtitleId={`${id}-sub`}
        subtitle="Zero-Query-Log • Referrer-Stripped Launcher"
        onClose={onClose}
      />
      <div class="space-y-4 overflow-y-auto px-5 pt-3 pb-5">
        {connected ? (
          <p class="flex items-start gap-2 rounded-2xl border border-ok/40 bg-ok-soft p-3 text-xs text-ok">
            <ShieldCheck size={16} aria-hidden="true" class="shrink-0" />
            Mesh Session Active — browser tabs still need the Android APK or Windows App for system IP
            tunneling.
          </p>
        ) : (
          <p class="flex items-start gap-2 rounded-2xl border border-warn/40 bg-warn-soft p-3 text-xs text-warn">
            <ShieldX size={16} aria-hidden="true" class="shrink-0" />
            Browser tabs cannot mask system IP alone. Use Android APK or Windows App for built-in WireGuard
            Incognito.
          </p>
        )}
        <ChipGroup
          label="Search engine"
          chips={engines.map((entry) => ({ id: entry.key, label: entry.label }))}
          pressed={(key) => key === selectedEngine}
          onPress={setSelectedEngine}
        />
        <form
          onSubmit={(event) => {
            // Otherwise the browser would submit the form itself and reload the page. Enter in the
            // field and the submit button both arrive here.
            event.preventDefault();
            // An empty text is passed on as well, so what it opens is decided by
            // `resolveBrowserTarget`.
            open(query);
          }}
        >
          <div class="relative">
            <Search
              size={16}
              aria-hidden="true"
              class="absolute top-1/2 left-3 -translate-y-1/2 text-muted"
            />
            <input
              ref={field}
              type="text"
              aria-label="Search or address"
              placeholder={`Search privately with ${engine.label} or enter URL...`}
              value={query}
              onInput={(event) => setQuery(event.currentTarget.value)}
              class="w-full rounded-2xl border border-line bg-card-2 py-2.5 pr-10 pl-9 text-sm text-fg placeholder:text-muted"
            />
            {query !== '' ? (
              <button
                type="button"
                title="Clear input"
                aria-label="Clear input"
                onClick={clear}
                class="absolute top-1/2 right-2 grid size-7 -translate-y-1/2 place-items-center rounded-lg text-muted hover:text-fg"
              >
                <X size={14} aria-hidden="true" />
              </button>
            ) : null}
          </div>
          <button
            type="submit"
            class="mt-3 w-full rounded-2xl bg-accent py-3 text-sm font-extrabold tracking-wide text-on-accent"
          >
            OPEN PRIVATE SEARCH
          </button>
          <p role="status" class="mt-2 min-h-4 text-center text-xs text-ok">
            {clearedNotice ? 'Input cleared — zero queries stored.' : ''}
          </p>
        </form>
        <div>
          <h3 class="mb-2 text-xs font-bold tracking-widest text-muted">Quick Privacy Checks</h3>
          <div class="grid grid-cols-3 gap-2">
            {checks.map((check) => (
              <button
                key={check.label}
                type="button"
                onClick={() => open(check.url)}
                class="rounded-xl border border-line bg-card-2 px-2 py-2 text-xs font-bold"
              >
                {check.label}
              </button>
            ))}
          </div>
        </div>
        <p class="flex flex-wrap items-center gap-2 text-xs text-muted">
          Full built-in Incognito WebView + WireGuard:
          {DOWNLOAD_LINKS.map((link) => {
            // Every platform other than 'android' gets the monitor.
            const Sign = link.platform === 'android' ? Smartphone : Monitor;
            const content = (
              <>
                <Sign size={14} aria-hidden="true" />
                {link.shortLabel}
              </>
            );
            // An unpublished download is drawn as a span, so there is no link to follow or focus.
            // The reason stands in the title and again as text inside, because a title is not
            // reliably read out.
            return isUnpublished(downloadState(link)) ? (
              <span
                key={link.path}
                title={NOT_PUBLISHED_TEXT}
                class="inline-flex items-center gap-1 font-bold text-muted line-through"
              >
                {content}
                <span class="sr-only-live">{` (${NOT_PUBLISHED_TEXT})`}</span>
              </span>
            ) : (
              <a
                key={link.path}
                href={link.path}
                download={link.fileName}
                class="inline-flex items-center gap-1 font-bold text-accent"
              >
                {content}
              </a>
            );
          })}
        </p>
      </div>
    </Modal>
  );
}
