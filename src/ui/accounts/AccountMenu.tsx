import { useCallback, useEffect, useId, useRef, useState } from 'preact/hooks';
import { LogOut, User } from 'lucide-preact';
import { usePopover } from '../kit/popover';
import { useService } from '../useService';
import type { UserRecord } from '../../domain/user';

export interface AccountMenuProps {
  user: UserRecord | null;
  onOpenAuth: () => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * accountFace works out what the account button shows. A record without a name falls back to the e-mail
 * address, and one with neither to "Account", so the tile and tooltip are never blank.
 */
export function accountFace(user: UserRecord): {
  initial: string;
  tooltip: string;
  avatarUrl: string;
  displayName: string;
} {
  const name = text(user.name);
  const email = text(user.email);
  const displayName = name || email || 'Account';
  // The first character as the reader sees it, so a name starting with an emoji or accented letter keeps it whole.
  const first = Array.from(displayName)[0] ?? '';
  const tooltip = name && email ? `${name} (${email})` : name || email || 'Account';
  return { initial: first.toUpperCase(), tooltip, avatarUrl: text(user.avatarUrl), displayName };
}

/**
 * AccountMenu is the header's account control: a "Sign In" button while signed out, and while signed in an
 * account button that opens a small panel with the account and "Sign Out".
 */
export function AccountMenu({ user, onOpenAuth }: AccountMenuProps) {
  const client = useService();
  const panelId = useId();
  const [panelOpen, setPanelOpen] = useState(false);
  // Narrow windows place the panel just below the header, whose height depends on its second row.
  const [panelTop, setPanelTop] = useState(64);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const signOutRef = useRef<HTMLButtonElement>(null);
  const signInRef = useRef<HTMLButtonElement>(null);
  const focusSignIn = useRef(false);
  // A picture that does not load (blocked, gone, offline) gives way to the initial, never a broken image.
  const [brokenPicture, setBrokenPicture] = useState<string | null>(null);

  // A sign-out from anywhere closes the panel, so the next sign-in shows the button with the panel closed.
  // After "Sign Out" the focus moves to the "Sign In" button that takes its place.
  useEffect(() => {
    if (user) return;
    setPanelOpen(false);
    if (focusSignIn.current) {
      focusSignIn.current = false;
      signInRef.current?.focus();
    }
  }, [user]);

  const closePanel = useCallback(() => setPanelOpen(false), []);
  usePopover(panelOpen, closePanel, { opener: buttonRef, first: signOutRef });

  if (!user) {
    return (
      <button
        ref={signInRef}
        type="button"
        onClick={onOpenAuth}
        title="Sign In"
        aria-label="Sign In"
        class="focus-ring inline-flex h-10 items-center gap-2 rounded-xl border border-line bg-card-2 px-3 text-sm font-semibold text-fg hover:border-accent"
      >
        <User size={18} aria-hidden="true" />
        <span aria-hidden="true" class="hidden sm:inline">
          Sign In
        </span>
      </button>
    );
  }

  const face = accountFace(user);
  const signOut = () => {
    setPanelOpen(false);
    focusSignIn.current = true;
    client.logout();
  };

  return (
    <div class="sm:relative">
      <button
        ref={buttonRef}
        type="button"
        onClick={() => {
          const header = buttonRef.current?.closest('header');
          if (header) setPanelTop(panelTopBelow(header));
          setPanelOpen(true);
        }}
        title={face.tooltip}
        aria-label="User Profile Menu"
        aria-expanded={panelOpen}
        aria-controls={panelOpen ? panelId : undefined}
        class="focus-ring grid size-10 place-items-center overflow-hidden rounded-xl border border-accent/50 bg-accent-soft"
      >
        {face.avatarUrl && face.avatarUrl !== brokenPicture ? (
          <img
            src={face.avatarUrl}
            onError={() => setBrokenPicture(face.avatarUrl)}
            alt={text(user.name)}
            class="size-full object-cover"
            referrerpolicy="no-referrer"
          />
        ) : (
          <span aria-hidden="true" class="text-base font-bold text-accent">
            {face.initial}
          </span>
        )}
      </button>
      {panelOpen && (
        <>
          <div
            aria-hidden="true"
            data-outside-layer="header"
            class="fixed inset-0 z-40"
            onClick={closePanel}
          />
          <div
            id={panelId}
            style={{ '--panel-top': `${panelTop}px` }}
            role="region"
            aria-label="Account"
            class="fixed inset-x-3 top-(--panel-top) z-50 rounded-2xl border border-line bg-card p-2 shadow-2xl sm:absolute sm:inset-x-auto sm:top-full sm:right-0 sm:mt-2 sm:w-64"
          >
            <div class="border-b border-line px-3 py-2.5">
              <p class="truncate text-sm font-bold text-fg">{face.displayName}</p>
              {text(user.email) && text(user.name) ? (
                <p class="truncate text-xs text-muted">{text(user.email)}</p>
              ) : null}
            </div>
            <button
              ref={signOutRef}
              type="button"
              onClick={signOut}
              class="focus-ring mt-1 flex w-full items-center gap-2 rounded-xl px-3 py-2.5 text-sm font-semibold text-danger hover:bg-danger-soft"
            >
              <LogOut size={16} aria-hidden="true" />
              Sign Out
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Where the narrow-window panel starts: just below the header. A header with a backdrop filter is the frame
 * of its fixed descendants, so the offset is then taken from the header's own top, not the window's.
 */
function panelTopBelow(header: HTMLElement): number {
  const box = header.getBoundingClientRect();
  const framesFixed = getComputedStyle(header).backdropFilter !== 'none';
  return Math.round(framesFixed ? box.height : box.bottom) + 4;
}
