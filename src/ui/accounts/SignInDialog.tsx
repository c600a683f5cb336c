import type { TargetedKeyboardEvent, TargetedSubmitEvent } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ArrowRight, CircleAlert, CircleCheckBig } from 'lucide-preact';
import { Modal } from '../kit/Modal';
import { useTimeouts } from '../kit/useTimeouts';
import { useService } from '../useService';
import { GoogleMark } from './GoogleMark';
import type { UserRecord } from '../../domain/user';
import type { SignInRequest, SignInView } from '../../service/accounts/signInAttempt';
import { CloseButton } from '../kit/CloseButton';

export type SignInMode = 'login' | 'register';

export interface SignInDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onSuccess?: (user: UserRecord) => void;
}

/** How long a success banner stands before the dialog asks to be closed. */
export const CLOSE_AFTER_SUCCESS_MS = 1200;

// The browser's own rule for a valid e-mail address (a local part, an at sign and a domain of labels), so
// that our check and the browser's prompt for type=email never disagree.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isWellFormedEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** The prompt for the e-mail field, or '' when the field may be sent. */
export function emailProblem(text: string): string {
  if (text === '') return 'Enter your e-mail address.';
  if (!isWellFormedEmail(text)) return 'Enter an e-mail address such as name@example.com.';
  return '';
}

/** The prompt for the password field, or '' when the field may be sent. */
export function passwordProblem(text: string): string {
  return text === '' ? 'Enter your password.' : '';
}

/** Gives each field the prompt for the value it holds now. */
function syncPrompts(emailField: HTMLInputElement | null, passwordField: HTMLInputElement | null): void {
  emailField?.setCustomValidity(emailProblem(emailField.value));
  passwordField?.setCustomValidity(passwordProblem(passwordField.value));
}

const TABS: { mode: SignInMode; label: string }[] = [
  { mode: 'login', label: 'Sign In' },
  { mode: 'register', label: 'Register' },
];

/**
 * SignInDialog gathers e-mail, password and name, hands them to the service's sign-in attempt and draws
 * what it shows. Fields typed and left survive a closing; banners of a finished earlier visit do not, and a
 * sign-in that succeeded leaves nothing behind for the next visit.
 */
export function SignInDialog({ isOpen, onClose, onSuccess }: SignInDialogProps) {
  const client = useService();
  const ids = useId();
  const [mode, setMode] = useState<SignInMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const attempt = client.signIn;
  const [view, setView] = useState(() => attempt.view);
  // The view as it stood when the dialog last opened clean: banners it holds belong to an earlier visit.
  const [staleView, setStaleView] = useState<SignInView | null>(null);
  const fresh = view !== staleView;
  const { busy, googleCode } = view;
  const errorText = fresh ? view.error : null;
  const successText = fresh ? view.success : null;
  // Set from a success until the dialog has been asked to close 1.2 s later.
  const closing = useRef(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const latest = useRef({ onClose, onSuccess });
  latest.current = { onClose, onSuccess };
  const later = useTimeouts();

  useEffect(() => attempt.subscribe(setView), [attempt]);

  // A dialog opens clean: what a finished earlier visit left is not shown again. An attempt still running,
  // or a success still on its way to closing the dialog, stands.
  useLayoutEffect(() => {
    if (isOpen && !attempt.view.busy && !closing.current) setStaleView(attempt.view);
  }, [isOpen, attempt]);

  useEffect(() => {
    // A failed load is tried again, and reported, by the tap on the Google button.
    if (isOpen) client.prepareGoogleSignIn().catch(() => undefined);
  }, [isOpen, client]);

  // The fields carry their prompts, so Enter, the submit button and the browser all refuse the same input.
  // Each prompt is worked out from the field's own value, never from a render's copy of it: an effect of
  // an earlier render that ran after the next keystroke would otherwise put back a prompt already cleared,
  // and the browser would then refuse Enter without a word.
  useLayoutEffect(() => {
    syncPrompts(emailRef.current, passwordRef.current);
  });

  const switchMode = (next: SignInMode) => {
    setMode(next);
    attempt.dismissError();
  };

  const start = (request: SignInRequest) => {
    void attempt.start(request).then((user) => {
      if (user === null) return;
      latest.current.onSuccess?.(user);
      closing.current = true;
      later(() => {
        closing.current = false;
        // The account is in: its fields (the password above all) are not kept for the next visit.
        setMode('login');
        setEmail('');
        setPassword('');
        setName('');
        latest.current.onClose();
      }, CLOSE_AFTER_SUCCESS_MS);
    });
  };

  const onSubmit = (event: TargetedSubmitEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (attempt.view.busy) return;
    // The values as they stand in the fields: Enter may come before the last keystroke has been drawn.
    const sentEmail = emailRef.current?.value ?? email;
    const sentPassword = passwordRef.current?.value ?? password;
    syncPrompts(emailRef.current, passwordRef.current);
    if (emailProblem(sentEmail) || passwordProblem(sentPassword)) {
      event.currentTarget.reportValidity();
      return;
    }
    start(
      mode === 'register'
        ? { kind: 'register', email: sentEmail, password: sentPassword, name }
        : { kind: 'login', email: sentEmail, password: sentPassword },
    );
  };

  const onTabKey = (event: TargetedKeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (index + step + TABS.length) % TABS.length;
    const tab = TABS[next];
    if (!tab) return;
    switchMode(tab.mode);
    tabRefs.current[next]?.focus();
  };

  const titleId = `${ids}-title`;
  const formId = `${ids}-form`;
  const fieldClass =
    'focus-ring w-full rounded-xl border border-line bg-card-2 px-3.5 py-2.5 text-sm text-fg placeholder:text-muted';
  const labelClass = 'mb-1.5 block text-[11px] font-semibold tracking-wider text-muted uppercase';

  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      labelledBy={titleId}
      // Held at a fixed top from the small breakpoint, so a banner makes the card grow downwards only.
      panelClass="max-h-[88vh]! sm:mt-[4vh] sm:max-h-[88vh]! sm:max-w-md! sm:self-start"
      backdropClass="bg-black/80 backdrop-blur-sm"
      stillBehind
    >
      <div class="relative overflow-y-auto px-5 pt-4 pb-6 sm:px-7 sm:pt-6">
        <CloseButton onClick={onClose} class="absolute top-3 right-3" />

        <p class="mb-2 inline-block rounded-full bg-accent-soft px-2.5 py-1 text-[10px] font-bold tracking-widest text-accent">
          TARVIK VPN SECURE CLOUD AUTH
        </p>
        <h2 id={titleId} class="mb-4 pr-8 text-xl font-bold text-fg">
          {mode === 'login' ? 'Sign In to Your Account' : 'Create Tarvik Account'}
        </h2>

        <div
          role="tablist"
          aria-label="Account"
          class="mb-4 grid grid-cols-2 gap-1 rounded-xl border border-line bg-card-2 p-1"
        >
          {TABS.map((tab, index) => {
            const selected = tab.mode === mode;
            return (
              <button
                key={tab.mode}
                ref={(element) => {
                  tabRefs.current[index] = element;
                }}
                type="button"
                role="tab"
                id={`${ids}-tab-${tab.mode}`}
                aria-selected={selected}
                aria-controls={formId}
                tabIndex={selected ? 0 : -1}
                onClick={() => switchMode(tab.mode)}
                onKeyDown={(event) => onTabKey(event, index)}
                class={`focus-ring rounded-lg px-3 py-2 text-sm font-semibold transition-colors ${
                  selected ? 'bg-accent text-on-accent' : 'text-muted hover:text-fg'
                }`}
              >
                {tab.label}
              </button>
            );
          })}
        </div>

        <button
          type="button"
          onClick={() => start({ kind: 'google' })}
          disabled={busy}
          class="focus-ring flex w-full items-center justify-center gap-2.5 rounded-xl border border-line bg-card-2 px-4 py-2.5 text-sm font-semibold text-fg hover:border-accent disabled:cursor-not-allowed disabled:opacity-60"
        >
          <GoogleMark />
          Continue with Google
        </button>
        {googleCode !== null && (
          <div
            aria-live="polite"
            class="mt-3 rounded-xl border border-accent/40 bg-accent-soft px-3 py-2.5 text-sm text-fg"
          >
            <p>Sign in with Google in the browser that opened, then type this code there:</p>
            <p class="mt-1 font-mono text-lg font-bold tracking-widest text-accent">{googleCode}</p>
          </div>
        )}

        <div class="my-4 flex items-center gap-3 text-[11px] font-semibold tracking-wider text-muted uppercase">
          <span aria-hidden="true" class="h-px flex-1 bg-line" />
          Or with Email
          <span aria-hidden="true" class="h-px flex-1 bg-line" />
        </div>

        {errorText !== null && (
          <div
            role="alert"
            class="mb-3 flex items-start gap-2 rounded-xl border border-danger/40 bg-danger-soft px-3 py-2.5 text-sm text-danger"
          >
            <CircleAlert size={16} aria-hidden="true" class="mt-0.5 shrink-0" />
            <span>{errorText}</span>
          </div>
        )}
        {successText !== null && (
          <div
            role="status"
            class="mb-3 flex items-start gap-2 rounded-xl border border-ok/40 bg-ok-soft px-3 py-2.5 text-sm text-ok"
          >
            <CircleCheckBig size={16} aria-hidden="true" class="mt-0.5 shrink-0" />
            <span>{successText}</span>
          </div>
        )}

        <div id={formId} role="tabpanel" aria-labelledby={`${ids}-tab-${mode}`}>
          <form onSubmit={onSubmit} class="flex flex-col gap-3.5">
            {mode === 'register' && (
              <div>
                <label for={`${ids}-name`} class={labelClass}>
                  Your Name
                </label>
                <input
                  id={`${ids}-name`}
                  type="text"
                  autocomplete="name"
                  placeholder="Alex"
                  value={name}
                  onInput={(event) => setName(event.currentTarget.value)}
                  class={fieldClass}
                />
              </div>
            )}
            <div>
              <label for={`${ids}-email`} class={labelClass}>
                Email Address
              </label>
              <input
                ref={emailRef}
                id={`${ids}-email`}
                type="email"
                required
                autocomplete="email"
                placeholder="alex@example.com"
                value={email}
                onInput={(event) => {
                  // Set at once, not after the next paint: Enter right after typing must meet the new value.
                  syncPrompts(event.currentTarget, null);
                  setEmail(event.currentTarget.value);
                }}
                class={fieldClass}
              />
            </div>
            <div>
              <label for={`${ids}-password`} class={labelClass}>
                Password
              </label>
              <input
                ref={passwordRef}
                id={`${ids}-password`}
                type="password"
                required
                autocomplete={mode === 'register' ? 'new-password' : 'current-password'}
                placeholder="••••••••"
                value={password}
                onInput={(event) => {
                  syncPrompts(null, event.currentTarget);
                  setPassword(event.currentTarget.value);
                }}
                class={fieldClass}
              />
            </div>
            <button
              type="submit"
              disabled={busy}
              class="focus-ring mt-1 flex w-full items-center justify-center gap-2 rounded-xl bg-accent px-4 py-3 text-sm font-bold tracking-wide text-on-accent hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-60"
            >
              {busy ? 'PLEASE WAIT...' : mode === 'login' ? 'SIGN IN' : 'CREATE ACCOUNT'}
              <ArrowRight size={16} aria-hidden="true" />
            </button>
          </form>
        </div>

        <button
          type="button"
          onClick={() => switchMode(mode === 'login' ? 'register' : 'login')}
          class="focus-ring mx-auto mt-4 block min-h-6 rounded text-sm text-accent underline-offset-2 hover:underline"
        >
          {mode === 'login' ? "Don't have an account? Sign up" : 'Already have an account? Sign in'}
        </button>
      </div>
    </Modal>
  );
}
