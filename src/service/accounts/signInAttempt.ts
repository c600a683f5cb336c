import type { AuthResult, UserRecord } from '../../domain/user';

export type SignInRequest =
  | { kind: 'login'; email: string; password: string }
  | { kind: 'register'; email: string; password: string; name: string }
  | { kind: 'google' };

/** What the sign-in dialog shows of the attempt: one banner at a time, and the code for another browser. */
export interface SignInView {
  readonly busy: boolean;
  readonly error: string | null;
  readonly success: string | null;
  /** A Google sign-in in another browser asks there for this code, so that only this app is signed in. */
  readonly googleCode: string | null;
}

/** The account operations an attempt runs: the client's own, so whatever stands in for them is what runs. */
export interface SignInOperations {
  login(email: string, password: string): Promise<AuthResult>;
  register(email: string, password: string, name: string): Promise<AuthResult>;
  loginWithGoogle(onUserCode: (code: string) => void): Promise<AuthResult>;
}

export interface SignInAttempt {
  readonly view: SignInView;
  /** Delivers the current view at once, then after every change. */
  subscribe(listener: (view: SignInView) => void): () => void;
  /**
   * Runs one sign-in unless one is running: the banners are cleared, then set from its result. Resolves
   * with the signed-in user, or null after a failure or when another attempt was running.
   */
  start(request: SignInRequest): Promise<UserRecord | null>;
  /** Takes the error banner away (the dialog changed tabs); a success banner stays. */
  dismissError(): void;
}

export const SUCCESS_TEXTS = {
  register: 'Account created successfully! Welcome to Tarvik VPN.',
  login: 'Logged in successfully!',
  google: 'Signed in with Google successfully!',
} as const;

/** Shown only when an operation breaks its promise never to throw, so the dialog cannot stay busy. */
export const UNEXPECTED_FAILURE_TEXT = 'Something went wrong. Please try again.';

const IDLE: SignInView = { busy: false, error: null, success: null, googleCode: null };

/** A Google failure beginning with this means the page is being replaced, which is no failure to show. */
function isRedirectNotice(error: string): boolean {
  return error.startsWith('Redirecting');
}

function run(operations: SignInOperations, request: SignInRequest, onUserCode: (code: string) => void) {
  switch (request.kind) {
    case 'login':
      return operations.login(request.email, request.password);
    case 'register':
      return operations.register(request.email, request.password, request.name);
    case 'google':
      return operations.loginWithGoogle(onUserCode);
  }
}

/** The sign-in dialog's attempts, kept by the service so that the dialog only draws them. */
export function createSignInAttempt(operations: SignInOperations): SignInAttempt {
  let view = IDLE;
  const listeners = new Set<(view: SignInView) => void>();
  const change = (fields: Partial<SignInView>) => {
    view = { ...view, ...fields };
    for (const listener of listeners) listener(view);
  };
  return {
    get view() {
      return view;
    },
    subscribe(listener) {
      listeners.add(listener);
      listener(view);
      return () => {
        listeners.delete(listener);
      };
    },
    async start(request) {
      if (view.busy) return null;
      // Fixed before the attempt runs: the tab shown when it ends may be another.
      const successText = SUCCESS_TEXTS[request.kind];
      change({ busy: true, error: null, success: null });
      let result: AuthResult;
      try {
        result = await run(operations, request, (code) => change({ googleCode: code }));
      } catch {
        result = { success: false, error: UNEXPECTED_FAILURE_TEXT };
      }
      if (result.success && result.user) {
        change({ busy: false, googleCode: null, success: successText });
        return result.user;
      }
      const { error } = result;
      const shown =
        error !== undefined && error !== '' && !(request.kind === 'google' && isRedirectNotice(error));
      change({ busy: false, googleCode: null, ...(shown ? { error } : {}) });
      return null;
    },
    dismissError() {
      if (view.error !== null) change({ error: null });
    },
  };
}
