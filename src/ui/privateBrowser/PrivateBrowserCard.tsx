import { Globe, House } from 'lucide-preact';

export interface PrivateBrowserCardProps {
  /**
   * Shown as given; only its colours depend on connected, so the parent must keep the wording in
   * step with that flag.
   */
  tag: string;
  connected: boolean;
  /** Native or desktop: a built-in browser exists. */
  builtInBrowser: boolean;
  /**
   * If the parent does not store what onBrowserInput reports, this stays old and a submit launches
   * the old text.
   */
  browserInput: string;
  onBrowserInput: (text: string) => void;
  /**
   * Receives the text exactly as typed, neither trimmed nor checked; an empty string is the
   * request for the home page, so an empty field submitted with Browse does the same as Open Home.
   */
  onLaunch: (text: string) => void;
}

/** PrivateBrowserCard: a search-or-address field that launches the private browser. */
export function PrivateBrowserCard(props: PrivateBrowserCardProps) {
  return (
    <section aria-labelledby="private-browser-title" class="rounded-3xl border border-line bg-card p-4">
      {/* Title and tag each keep to one line; letter spacing narrows on phones so both fit side by side, and
          where they still do not, the tag moves below whole. */}
      <div class="flex flex-wrap items-center justify-between gap-x-2 gap-y-1">
        <h2
          id="private-browser-title"
          class="flex items-center gap-1.5 text-xs font-bold tracking-wide whitespace-nowrap sm:gap-2 sm:tracking-widest"
        >
          <Globe size={16} aria-hidden="true" class="shrink-0 text-accent" />
          TARVIK PRIVATE BROWSER
        </h2>
        <span
          class={`shrink-0 rounded-full px-1.5 py-0.5 text-[10px] font-bold whitespace-nowrap sm:px-2 ${
            props.connected ? 'bg-ok-soft text-ok' : 'bg-accent-soft text-accent'
          }`}
        >
          {props.tag}
        </span>
      </div>
      <form
        // Stacked on phones, so the field is wide enough to show its whole placeholder.
        class="mt-3 flex flex-col gap-2 sm:flex-row"
        onSubmit={(event) => {
          event.preventDefault();
          props.onLaunch(props.browserInput);
        }}
      >
        <input
          type="text"
          aria-label="Search or address"
          placeholder="Search privately (DuckDuckGo) or enter URL..."
          value={props.browserInput}
          onInput={(event) => props.onBrowserInput(event.currentTarget.value)}
          class="min-w-0 flex-1 rounded-2xl border border-line bg-card-2 px-3 py-2.5 text-sm text-fg placeholder:text-xs placeholder:tracking-tight placeholder:text-muted"
        />
        <button type="submit" class="rounded-2xl bg-accent px-4 py-2.5 text-sm font-bold text-on-accent">
          Browse
        </button>
      </form>
      <div class="mt-3 flex items-center justify-between gap-2">
        <p class="text-xs text-muted">
          {props.builtInBrowser
            ? 'Built-in zero-history incognito browser (auto-wipes cookies & cache)'
            : 'No-tracking search launcher • Full incognito WebView in Android & Windows apps'}
        </p>
        <button
          type="button"
          onClick={() => props.onLaunch('')}
          class="inline-flex shrink-0 items-center gap-1 rounded-xl border border-line bg-card-2 px-3 py-1.5 text-xs font-bold"
        >
          <House size={14} aria-hidden="true" />
          Open Home
        </button>
      </div>
    </section>
  );
}
