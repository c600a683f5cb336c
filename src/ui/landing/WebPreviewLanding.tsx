/*
 * Draws the static landing sections from the download, feature, FAQ and footer lists, and keeps no
 * state of its own. The expanded FAQ item comes in as a prop and each tap goes back out through
 * the callback, so an answer opens or closes only once the owner passes the new index down. The
 * state of a download is read from the page's meta tags during rendering and decides whether its
 * tile is a link. Element ids are fixed strings or built from list positions, so the page can hold
 * one landing at a time.
 */
import {
  Ban,
  ChevronDown,
  Download,
  Gauge,
  Globe,
  Monitor,
  ShieldBan,
  ShieldCheck,
  Smartphone,
  type LucideIcon,
} from 'lucide-preact';
import { DOWNLOAD_LINKS, type DownloadLink, NOT_PUBLISHED_TEXT } from '../../domain/downloads';
import { downloadState, isUnpublished } from './downloadState';
import { FEATURE_CARDS, FOOTER_LINKS, type FeatureAccent } from './content';
import { FAQ_ITEMS, nextFaqIndex } from './faq';

export interface WebPreviewLandingProps {
  /** The expanded FAQ item, or null when all are collapsed; the Dashboard keeps it. */
  openFaqIndex: number | null;
  /**
   * Receives the index to expand next, already worked out, or null to collapse; the owner stores
   * it as it comes and must not toggle it again.
   */
  onFaqIndex: (index: number | null) => void;
}

/**
 * The id of the downloads section, exported so that code elsewhere can link or scroll to it
 * without repeating the string.
 */
export const DOWNLOADS_ANCHOR = 'tarvik-downloads';

/**
 * Whole class names, so the style scan finds each one. The Record type makes a new accent a type
 * error until it has an entry here and in the icon table below.
 */
const ACCENT_TEXT: Record<FeatureAccent, string> = {
  cyan: 'text-accent',
  green: 'text-ok',
  amber: 'text-warn',
  purple: 'text-violet',
};

/**
 * The icon follows from the accent alone, so two cards with the same accent also show the same
 * icon.
 */
const ACCENT_ICON: Record<FeatureAccent, LucideIcon> = {
  cyan: Gauge,
  green: ShieldCheck,
  amber: Globe,
  purple: ShieldBan,
};

/**
 * WebPreviewLanding is what the web preview shows below the dashboard: the app downloads, an overview of the
 * service, the FAQ and the footer links. It reads nothing of the connection state.
 */
export function WebPreviewLanding({ openFaqIndex, onFaqIndex }: WebPreviewLandingProps) {
  return (
    <div class="flex flex-col gap-4">
      <Downloads />
      <Overview />
      <Faq openFaqIndex={openFaqIndex} onFaqIndex={onFaqIndex} />
      <Footer />
    </div>
  );
}

/**
 * Looks up each file's state while rendering, not in an effect, so a tile has its final form from
 * the first draw. The path serves both as the list key and as part of the meta tag's name, so it
 * has to be unique among the links.
 */
function Downloads() {
  return (
    <section
      id={DOWNLOADS_ANCHOR}
      aria-labelledby="tarvik-downloads-title"
      class="scroll-mt-4 rounded-3xl border border-line bg-card p-4"
    >
      <div class="flex flex-wrap items-center justify-between gap-x-2 gap-y-1 text-xs font-bold tracking-widest whitespace-nowrap">
        <h2 id="tarvik-downloads-title">GET TARVIK VPN APPS</h2>
        <p class="text-ok">DIRECT DOWNLOAD</p>
      </div>
      <ul class="mt-3 grid gap-3 sm:grid-cols-2">
        {DOWNLOAD_LINKS.map((link) => (
          <li key={link.path}>
            <DownloadTile link={link} state={downloadState(link)} />
          </li>
        ))}
      </ul>
      <p class="mt-3 text-xs text-muted">
        Browser tabs cannot create a system VPN tunnel. Install the Android APK or Windows App to mask your
        real IP &amp; change location.
      </p>
    </section>
  );
}

/**
 * A download tile: a link that saves the file under its suggested name, or, for a file this server has not
 * published, a dimmed tile that says so and leads nowhere.
 */
function DownloadTile({ link, state }: { link: DownloadLink; state: string | undefined }) {
  // Every platform other than 'android' gets the monitor. The name is capitalised because JSX
  // takes a lower-case tag for an HTML element.
  const Sign = link.platform === 'android' ? Smartphone : Monitor;
  // Only the empty string counts as unpublished. With undefined the page has said nothing about
  // the file, and the tile remains a working link.
  const unpublished = isUnpublished(state);
  // Shared by both forms of the tile. The text after the subtitle has three cases: '' adds the
  // not-published text, a size such as '12 MB' adds ' • 12 MB', and undefined adds nothing. The
  // unpublished test has to come first, since '' is falsy and would otherwise end up with the
  // undefined case.
  const body = (
    <>
      <span class="grid size-10 shrink-0 place-items-center rounded-xl bg-accent-soft text-accent">
        <Sign size={20} aria-hidden="true" />
      </span>
      <span class="flex min-w-0 flex-1 flex-col">
        <span class="text-sm font-bold text-fg">{link.title}</span>
        <span class="text-xs text-muted">
          {link.subtitle}
          {unpublished ? ` • ${NOT_PUBLISHED_TEXT}` : state ? ` • ${state}` : ''}
        </span>
      </span>
      {unpublished ? (
        <Ban size={18} aria-hidden="true" class="shrink-0 text-muted" />
      ) : (
        <Download size={18} aria-hidden="true" class="shrink-0 text-accent" />
      )}
    </>
  );
  const tile = 'flex items-center gap-3 rounded-2xl border p-3';
  // The unpublished form is a div without an href, so it cannot be followed or reached with the
  // Tab key; `aria-disabled` alone would not stop a link from working.
  return unpublished ? (
    <div
      aria-disabled="true"
      class={`${tile} cursor-not-allowed border-dashed border-line bg-card opacity-70`}
    >
      {body}
    </div>
  ) : (
    <a href={link.path} download={link.fileName} class={`${tile} border-line bg-card-2 hover:border-accent`}>
      {body}
    </a>
  );
}

function Overview() {
  return (
    <section
      aria-label="Tarvik VPN Overview and Security Features"
      class="rounded-3xl border border-line bg-card p-4 sm:p-6"
    >
      <h1 class="text-xl font-extrabold tracking-tight text-fg sm:text-2xl">
        Tarvik VPN — Fastest WireGuard® Privacy, Gaming &amp; Zero-Logs Security
      </h1>
      <p class="mt-3 text-sm leading-relaxed text-muted">
        Tarvik VPN carries your traffic through{' '}
        <strong class="text-fg">WireGuard® tunnels with ChaCha20-Poly1305</strong> encryption to{' '}
        <strong class="text-fg">RAM-only, zero-logs gateways in Singapore and Europe</strong>. The apps add a{' '}
        <strong class="text-fg">built-in zero-history private browser</strong> and{' '}
        <strong class="text-fg">Ferrowall DNS ad blocking</strong>. It is made for low-ping multiplayer
        gaming, voice and video calls on hotel, airport and other travel networks, and private browsing
        wherever you are.
      </p>
      <ul class="mt-4 grid gap-3 sm:grid-cols-2">
        {FEATURE_CARDS.map((card) => {
          // Looked up per card and held in a capitalised local, so that JSX renders it as a
          // component.
          const Sign = ACCENT_ICON[card.accent];
          return (
            <li key={card.title} class="rounded-2xl border border-line bg-card-2 p-3">
              <h2 class={`flex items-center gap-2 text-sm font-bold ${ACCENT_TEXT[card.accent]}`}>
                <Sign size={16} aria-hidden="true" class="shrink-0" />
                {card.title}
              </h2>
              <p class="mt-1 text-xs leading-relaxed text-muted">{card.sentence}</p>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Holds no open state: a tap hands `nextFaqIndex` the current index and the tapped one. With item
 * 1 open, tapping 1 reports null and tapping 3 reports 3, so at most one answer is open at a time.
 */
function Faq({ openFaqIndex, onFaqIndex }: WebPreviewLandingProps) {
  return (
    <section aria-labelledby="tarvik-faq-title" class="rounded-3xl border border-line bg-card p-4 sm:p-6">
      <h2 id="tarvik-faq-title" class="text-base font-extrabold text-fg">
        Frequently Asked Questions
      </h2>
      <div class="mt-3 flex flex-col gap-2">
        {FAQ_ITEMS.map((item, index) => {
          // A strict comparison, so null matches no item and index 0 still counts as open.
          const expanded = openFaqIndex === index;
          // The button and its answer name each other through these two ids: the button points at
          // what it controls, and the region takes its name from the question. Change them
          // together.
          const buttonId = `tarvik-faq-question-${index}`;
          const answerId = `tarvik-faq-answer-${index}`;
          // A collapsed answer stays in the document and is only hidden, so `aria-controls` points
          // at an existing element in both states.
          return (
            <div key={item.question} class="rounded-2xl border border-line bg-card-2">
              <h3>
                <button
                  type="button"
                  id={buttonId}
                  aria-expanded={expanded}
                  aria-controls={answerId}
                  onClick={() => onFaqIndex(nextFaqIndex(openFaqIndex, index))}
                  class="flex w-full items-center justify-between gap-3 px-4 py-3 text-left text-sm font-bold text-fg"
                >
                  {item.question}
                  <ChevronDown
                    size={18}
                    aria-hidden="true"
                    class={`shrink-0 text-accent transition-transform duration-200 ${expanded ? 'rotate-180' : ''}`}
                  />
                </button>
              </h3>
              <div
                id={answerId}
                role="region"
                aria-labelledby={buttonId}
                hidden={!expanded}
                class="mx-4 border-t border-line py-3 text-sm leading-relaxed text-muted"
              >
                {item.answer}
              </div>
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The year comes from the visitor's clock at the time of rendering, so it needs no yearly edit.
 */
function Footer() {
  return (
    <footer class="flex flex-col gap-3 rounded-3xl border border-line bg-card p-4 text-xs text-muted sm:flex-row sm:items-center sm:justify-between">
      <p>© {new Date().getFullYear()} Tarvik VPN. All rights reserved.</p>
      <nav aria-label="Footer Navigation">
        <ul class="flex flex-wrap gap-x-4 gap-y-2">
          {FOOTER_LINKS.map((link) => (
            <li key={link.path}>
              <a
                href={link.path}
                class="inline-flex min-h-6 items-center font-bold text-fg underline-offset-2 hover:underline"
              >
                {link.label}
              </a>
            </li>
          ))}
        </ul>
      </nav>
    </footer>
  );
}
