/*
 * Tests the sign-in dialog through what a user meets: labels, roles, banners and the requests that
 * leave it. `setup` renders the dialog over a real client whose fetch is an in-memory control
 * plane, so a submit runs the whole path from form to reply; the Google tests and one failure test
 * replace a client method instead. Time is faked, so replies and the delayed close move on when a
 * test calls `settle`. A test that needs to look at a running operation calls `hold` before
 * submitting and `release` afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/support/fakePlatform';
import { testClient } from '../../../test/support/client';
import { ServiceProvider } from '../useService';
import { UNEXPECTED_FAILURE_TEXT } from '../../service/accounts/signInAttempt';
import { SignInDialog, emailProblem, isWellFormedEmail } from './SignInDialog';
import type { AuthResult, UserRecord } from '../../domain/user';

/**
 * One request as the fake received it: the path without its host, and the parsed JSON body, which
 * is an empty object when no text body was sent.
 */
interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/**
 * A control plane answering like the reference server. Replies wait until `release()` while `holding`,
 * so a test can look at the dialog while an operation runs.
 */
function fakeControlPlane() {
  const sent: Sent[] = [];
  // The gate starts out resolved, so replies are not held back until a test calls `hold`.
  let holding = false;
  let release: () => void = () => undefined;
  let gate = Promise.resolve();
  // Only the login path checks the password; a registration succeeds with any. The name falls back
  // to "Alex" when the body has none, but an empty name is kept, since `??` replaces just null and
  // undefined.
  const answer = (path: string, body: Record<string, unknown>): [number, object] =>
    path.endsWith('/api/auth/login') && body.password !== 'right-password'
      ? [401, { status: 'error', error: 'Invalid email or password' }]
      : [200, { status: 'success', user: { name: body.name ?? 'Alex', email: body.email }, token: 'jwt' }];
  const fetch = async (input: string | URL, init?: RequestInit) => {
    const path = new URL(input).pathname;
    const body = JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as Record<string, unknown>;
    // Recorded before the wait, so a held request already counts in `sent` while its reply is
    // pending.
    sent.push({ path, body });
    // The gate is read at this moment: a request that got here before `hold` is not held by it.
    await gate;
    const [status, reply] = answer(path, body);
    return new Response(JSON.stringify(reply), { status, headers: { 'Content-Type': 'application/json' } });
  };
  return {
    sent,
    fetch: fetch as typeof globalThis.fetch,
    // Call `release` before holding again. A second `hold` replaces both the gate and its
    // resolver, and requests waiting on the first gate would then never be answered.
    hold() {
      holding = true;
      // A promise runs its executor at once, so `release` already points at the new resolver when
      // `hold` returns.
      gate = new Promise((resolve) => (release = resolve));
    },
    release() {
      // This calls the outer variable, not the method itself: a method's name in an object literal
      // is not a binding in its body. The gate stays resolved afterwards, so later requests pass
      // straight through.
      if (holding) release();
      holding = false;
    },
  };
}

/**
 * Each call makes its own server, platform and client, so spies placed on the client do not leak
 * into another test. `onClose` is a bare mock: the dialog stays open after calling it until the
 * test calls `reopen(false)`.
 */
function setup() {
  const server = fakeControlPlane();
  const platform = fakePlatform({ fetch: server.fetch });
  const client = testClient(undefined, platform);
  const onClose = vi.fn();
  const onSuccess = vi.fn<(user: UserRecord) => void>();
  // The same tree is drawn for both values of `isOpen`, so `reopen` updates the mounted dialog and
  // its state survives, as it does in the app shell.
  const draw = (isOpen: boolean) => (
    <ServiceProvider client={client} platform={platform}>
      <SignInDialog isOpen={isOpen} onClose={onClose} onSuccess={onSuccess} />
    </ServiceProvider>
  );
  const view = render(draw(true));
  return { server, client, onClose, onSuccess, reopen: (isOpen: boolean) => view.rerender(draw(isOpen)) };
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });
const tab = (name: 'Sign In' | 'Register') => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * The one submit button changes its text with the tab and the busy state, so the pattern covers
 * all three. It is anchored and upper case, which keeps the toggle link and the Google button out.
 */
const submitButton = () =>
  screen.getByRole('button', { name: /^(SIGN IN|CREATE ACCOUNT|PLEASE WAIT\.\.\.)$/ });
/**
 * The event goes straight to the form, past the browser's own field check and past a disabled
 * button. What stops a bad or repeated submit in these tests is therefore the dialog's own
 * handler.
 */
const submit = () => fireEvent.submit(submitButton().closest('form') as HTMLFormElement);
/**
 * Null means that no banner is drawn at all, which is different from one with empty text.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const statusText = () => screen.queryByRole('status')?.textContent ?? null;
/** Lets pending replies and the screen's redraw finish, moving the fake clock by `ms`. */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

function fill(email: string, password: string) {
  type('Email Address', email);
  type('Password', password);
}

// The fake clock must be in place before the dialog renders, so that its close timer is set on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so a timer cleared on unmount
  // is cleared on the clock that holds it.
  cleanup();
  vi.useRealTimers();
});

describe('the e-mail rule', () => {
  // The rule asks for no dot in the domain, so "a@b" passes, but it refuses a domain that starts
  // with a hyphen. `%j` prints the text quoted, which keeps the empty case readable in the test's
  // title.
  it.each([
    ['alex@example.com', true],
    ['a@b', true],
    ['first.last+tag@mail.example.org', true],
    ['', false],
    ['alex', false],
    ['alex@', false],
    ['@example.com', false],
    ['alex@@example.com', false],
    ['alex smith@example.com', false],
    ['alex@exa mple.com', false],
    ['alex@-example.com', false],
  ])('%j well-formed: %s', (text, expected) => {
    expect(isWellFormedEmail(text)).toBe(expected);
    // The two functions must agree: the problem text is empty exactly when the address is well
    // formed.
    expect(emailProblem(text) === '').toBe(expected);
  });
});

describe('submitting the form', () => {
  it.each([
    ['an empty e-mail', '', 'right-password'],
    ['an address without a domain', 'alex@', 'right-password'],
    ['an address without an at sign', 'alex.example.com', 'right-password'],
    ['an empty password', 'alex@example.com', ''],
  ])('sends nothing with %s and points out the field', (_, email, password) => {
    const { server } = setup();
    fill(email, password);
    submit();
    expect(server.sent).toEqual([]);
    // An input with a non-empty validation message is one the form refuses; either field being
    // marked satisfies this test.
    const invalid = [field('Email Address'), field('Password')].find(
      (input) => input.validationMessage !== '',
    );
    expect(invalid).toBeDefined();
  });

  it('a field typed into meets its new value at once, so Enter straight after typing is not refused', () => {
    setup();
    const email = field('Email Address');
    const password = field('Password');
    // Raw events, outside the test library's flushing, as a browser delivers them between two paints.
    email.value = 'alex@example.com';
    // Nothing is awaited between these events and the checks, so the message has to be brought up
    // to date in the input handler itself. An update left to an effect after the redraw would come
    // too late for Enter.
    email.dispatchEvent(new Event('input', { bubbles: true }));
    password.value = 'right-password';
    password.dispatchEvent(new Event('input', { bubbles: true }));
    expect([email.validationMessage, password.validationMessage]).toEqual(['', '']);
    // The opposite direction: a good address edited into a bad one must be refused at once as
    // well.
    email.value = 'alex@';
    email.dispatchEvent(new Event('input', { bubbles: true }));
    expect(email.validationMessage).not.toBe('');
  });

  it('signs in with e-mail and password, shows the success text and closes 1.2 s later', async () => {
    const { server, onClose, onSuccess } = setup();
    fill('alex@example.com', 'right-password');
    submit();
    await settle();
    expect(server.sent).toHaveLength(1);
    // Only the listed fields are compared, so the client may send others beside them.
    expect(server.sent[0]).toMatchObject({
      path: '/api/auth/login',
      body: { email: 'alex@example.com', password: 'right-password' },
    });
    expect(statusText()).toBe('Logged in successfully!');
    // The account is reported as soon as the reply is in, not when the dialog closes.
    expect(onSuccess).toHaveBeenCalledWith(expect.objectContaining({ email: 'alex@example.com' }));
    // The earlier `settle` moved the clock by 0 ms, so the full delay is still ahead: nothing may
    // close at 1199 ms, and one more makes 1200.
    await settle(1199);
    expect(onClose).not.toHaveBeenCalled();
    await settle(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('registers with the fields as typed, the name sent even when empty', async () => {
    const { server } = setup();
    tab('Register');
    // The spaces around the password are part of it and must arrive untrimmed.
    fill('alex@example.com', '  spaced  ');
    submit();
    await settle();
    expect(server.sent[0]?.path).toBe('/api/auth/register');
    // The name has to be present as an empty string; a body without the key would fail this match.
    expect(server.sent[0]?.body).toMatchObject({
      email: 'alex@example.com',
      password: '  spaced  ',
      name: '',
    });
    expect(statusText()).toBe('Account created successfully! Welcome to Tarvik VPN.');
  });

  it("shows the control plane's refusal and keeps the fields for another try", async () => {
    const { onClose } = setup();
    fill('alex@example.com', 'wrong-password');
    submit();
    await settle();
    expect(alertText()).toBe('Invalid email or password');
    expect(statusText()).toBeNull();
    expect(field('Email Address').value).toBe('alex@example.com');
    expect(field('Password').value).toBe('wrong-password');
    // Five seconds is well past the 1.2 s close delay, so this shows that a refusal starts no
    // close timer.
    await settle(5000);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('clears both banners when the next operation starts', async () => {
    const { server } = setup();
    fill('alex@example.com', 'wrong-password');
    submit();
    await settle();
    expect(alertText()).not.toBeNull();
    // Held so that the second attempt can be seen in flight. Otherwise its success banner would
    // already be up, and the moment with neither banner could not be checked.
    server.hold();
    type('Password', 'right-password');
    submit();
    await settle();
    expect(alertText()).toBeNull();
    expect(statusText()).toBeNull();
    server.release();
  });
});

describe('while an operation runs', () => {
  it('the submit reads "PLEASE WAIT..." on both tabs and Google is disabled; tabs, link and close still work', async () => {
    const { server, onClose } = setup();
    // The reply is held back through all the checks below, until `release`.
    server.hold();
    fill('alex@example.com', 'right-password');
    submit();
    await settle();
    expect(submitButton().textContent).toBe('PLEASE WAIT...');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Continue with Google' }).disabled).toBe(
      true,
    );
    tab('Register');
    expect(submitButton().textContent).toBe('PLEASE WAIT...');
    // This wording of the link belongs to the Register tab, so the click also proves that the tab
    // change above took effect during the operation.
    fireEvent.click(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
    expect(screen.getByRole('tab', { name: 'Sign In' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The event reaches the handler although the button is disabled, so the count of one shows
    // that the handler itself ignores a submit while busy.
    submit();
    expect(server.sent).toHaveLength(1);
    server.release();
    await settle();
    expect(submitButton().textContent).toBe('SIGN IN');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('the success text follows the operation that ran, not the tab shown when it ends', async () => {
    const { server } = setup();
    server.hold();
    tab('Register');
    fill('alex@example.com', 'right-password');
    submit();
    // The tab changes after the request has left but before its reply, so the text for a new
    // account can only come from the operation that was started.
    tab('Sign In');
    server.release();
    await settle();
    expect(statusText()).toBe('Account created successfully! Welcome to Tarvik VPN.');
  });

  it('a result that arrives while closed still changes the banners and closes 1.2 s later', async () => {
    const { server, onClose, reopen } = setup();
    server.hold();
    fill('alex@example.com', 'right-password');
    submit();
    // Closing hides the dialog without unmounting it, so the pending attempt still has somewhere
    // to report.
    reopen(false);
    server.release();
    await settle();
    // Reopened at 0 ms of the close delay. The success banner is still there, unlike after the
    // full delay, when the dialog opens clean.
    reopen(true);
    expect(statusText()).toBe('Logged in successfully!');
    await settle(1200);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
  it('an operation that breaks its promise and throws still ends the busy state, with a plain failure text', async () => {
    const { client } = setup();
    // The client's method normally resolves to a result even on failure; here it rejects. The
    // error's own message must not reach the user, so the alert has to equal the general text
    // exactly.
    vi.spyOn(client, 'login').mockRejectedValue(new Error('internal detail'));
    fill('alex@example.com', 'right-password');
    submit();
    await settle();
    expect(alertText()).toBe(UNEXPECTED_FAILURE_TEXT);
    expect(submitButton().textContent).toBe('SIGN IN');
  });
});

describe('tabs and the toggle link', () => {
  it.each([
    ['the Register tab', () => tab('Register')],
    [
      'the toggle link',
      () => fireEvent.click(screen.getByRole('button', { name: "Don't have an account? Sign up" })),
    ],
  ])('%s clears an error banner but leaves a success banner', async (_, switchTab) => {
    const { server } = setup();
    fill('alex@example.com', 'wrong-password');
    submit();
    await settle();
    switchTab();
    expect(alertText()).toBeNull();
    // Both ways of switching start from the Sign In tab, and the toggle link has the wording used
    // above only there. Without this step the second `switchTab` would not find it.
    tab('Sign In');
    type('Password', 'right-password');
    submit();
    await settle();
    switchTab();
    expect(statusText()).toBe('Logged in successfully!');
    // One refused and one accepted sign-in make two requests; changing tabs sends none.
    expect(server.sent).toHaveLength(2);
  });

  it('keep all three fields, and set the password hint per tab', () => {
    setup();
    tab('Register');
    type('Your Name', 'Alex');
    fill('alex@example.com', 'secret');
    expect(field('Password').getAttribute('autocomplete')).toBe('new-password');
    tab('Sign In');
    // The name field is gone from the page here, yet its value returns below, so it has to be kept
    // in state rather than in the input.
    expect(screen.queryByLabelText('Your Name')).toBeNull();
    expect(field('Password').getAttribute('autocomplete')).toBe('current-password');
    expect(field('Email Address').getAttribute('autocomplete')).toBe('email');
    tab('Register');
    expect(field('Your Name').value).toBe('Alex');
    expect(field('Password').value).toBe('secret');
    expect(screen.getByRole('heading').textContent).toBe('Create Tarvik Account');
  });

  it('move with the arrow keys like any tab list', () => {
    setup();
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Sign In' }), { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { name: 'Register' }).getAttribute('aria-selected')).toBe('true');
    // Focus has to move along with the selection, or the next arrow key would still go to the old
    // tab.
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Register' }));
  });
});

describe('continuing with Google', () => {
  // Each row gives the result, then the expected success text and error text, with null for no
  // banner. The redirect counts as neither: its result has `success` false, but no alert may show
  // while the page is being replaced.
  it.each<[string, AuthResult, string | null, string | null]>([
    [
      'a success',
      { success: true, user: { name: 'G', email: 'g@example.com' } },
      'Signed in with Google successfully!',
      null,
    ],
    [
      'a failure',
      { success: false, error: 'Google Sign-In was cancelled' },
      null,
      'Google Sign-In was cancelled',
    ],
    ['the page being replaced', { success: false, error: 'Redirecting to Google Sign-In...' }, null, null],
  ])('%s shows the right banner', async (_, result, success, error) => {
    const { client, onClose } = setup();
    // A placeholder until the promise below stores its resolver here, which happens as soon as
    // that promise is made.
    let finish: (value: AuthResult) => void = () => undefined;
    const google = vi
      .spyOn(client, 'loginWithGoogle')
      .mockReturnValue(new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await settle();
    expect(google).toHaveBeenCalledTimes(1);
    expect(submitButton().textContent).toBe('PLEASE WAIT...');
    finish(result);
    await settle();
    expect(statusText()).toBe(success);
    expect(alertText()).toBe(error);
    expect(submitButton().textContent).toBe('SIGN IN');
    await settle(1200);
    // The close delay follows a success alone; a failure or a redirect leaves the dialog open.
    expect(onClose).toHaveBeenCalledTimes(success ? 1 : 0);
  });
});

describe('Google sign-in in another browser', () => {
  it('shows the code to type there while the attempt runs, and no longer once it ends', async () => {
    const { client } = setup();
    let finish: (value: AuthResult) => void = () => undefined;
    vi.spyOn(client, 'loginWithGoogle').mockImplementation((onUserCode) => {
      onUserCode?.('BKDF-QRTZ');
      return new Promise((resolve) => (finish = resolve));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await settle();
    expect(screen.getByText('BKDF-QRTZ')).toBeTruthy();
    // A failed attempt is used here, which leaves the dialog open, so the code must vanish because
    // the attempt ended and not because the dialog closed.
    finish({ success: false, error: 'Google Sign-In timed out. Please try again.' });
    await settle();
    expect(screen.queryByText('BKDF-QRTZ')).toBeNull();
  });
});

describe('reopening', () => {
  it('after a finished sign-in opens clean: the sign-in tab, empty fields and no banner', async () => {
    const { reopen } = setup();
    tab('Register');
    type('Your Name', 'Alex');
    fill('alex@example.com', 'right-password');
    submit();
    // Runs through the whole close delay, so the sign-in counts as finished; closing and opening
    // are then done by hand, as `onClose` is a mock.
    await settle(1200);
    reopen(false);
    reopen(true);
    expect(screen.getByRole('tab', { name: 'Sign In' }).getAttribute('aria-selected')).toBe('true');
    expect([field('Email Address').value, field('Password').value]).toEqual(['', '']);
    expect(statusText()).toBeNull();
  });

  it('keeps fields typed and left, but not the error banner of the earlier visit', async () => {
    const { reopen } = setup();
    fill('alex@example.com', 'wrong-password');
    submit();
    await settle();
    expect(alertText()).toBe('Invalid email or password');
    reopen(false);
    reopen(true);
    expect(alertText()).toBeNull();
    expect(field('Password').value).toBe('wrong-password');
    // Submitted without typing anything again: the same refusal shows that the kept fields are
    // what is sent, not just what is displayed.
    submit();
    await settle();
    expect(alertText()).toBe('Invalid email or password');
  });
});
