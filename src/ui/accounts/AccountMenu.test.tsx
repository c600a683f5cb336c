/*
 * Drives AccountMenu through its rendered page and a test client, finding controls by role and
 * accessible name as a screen reader would. In most tests `setup` wraps the menu in a small header
 * that reads the user from the service state, so a sign-in or sign-out on the client comes back as
 * a redraw. The click-layer tests instead render a fixed user inside a real `header` beside a page
 * control, because they depend on where elements sit. Everything rendered is removed after each
 * test, so the document-wide queries see one menu.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopBridge, fakePlatform } from '../../../test/support/fakePlatform';
import { testClient } from '../../../test/support/client';
import { ServiceProvider, useServiceState } from '../useService';
import { AccountMenu, accountFace } from './AccountMenu';
import type { UserRecord } from '../../domain/user';

/**
 * The first render happens with nobody signed in, and a given user is signed in afterwards, so
 * signed-in tests also pass through the change from one face to the other. Client and provider
 * share one platform, which lets a test push desktop events through the returned `desktop`.
 */
function setup(user?: UserRecord) {
  const desktop = new FakeDesktopBridge();
  const platform = fakePlatform({ desktop });
  const client = testClient(undefined, platform);
  const onOpenAuth = vi.fn();
  // AccountMenu takes the user as a prop, so something has to subscribe to the state for it; with
  // a fixed prop, `client.logout()` would leave the old face on screen.
  function Header() {
    const current = useServiceState((state) => state.user);
    return <AccountMenu user={current} onOpenAuth={onOpenAuth} />;
  }
  render(
    <ServiceProvider client={client} platform={platform}>
      <Header />
    </ServiceProvider>,
  );
  // `act` flushes the redraw and its effects before returning, so a test can query the new face on
  // the next line.
  const signIn = (record: UserRecord) => void act(() => client.applyGoogleAuthSuccess({ user: record }));
  if (user) signIn(user);
  return { client, desktop, onOpenAuth, signIn };
}

/**
 * Looked up afresh on each call, because signing out and in again replaces the element. The name
 * comes from `aria-label`, so it stays the same whatever initial or tooltip is shown.
 */
const accountButton = () => screen.getByRole('button', { name: 'User Profile Menu' });

afterEach(cleanup);

describe('the signed-out face', () => {
  it('is one "Sign In" button that asks the shell for the sign-in dialog', () => {
    const { onOpenAuth } = setup();
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button.getAttribute('title')).toBe('Sign In');
    fireEvent.click(button);
    expect(onOpenAuth).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'User Profile Menu' })).toBeNull();
  });
});

describe('the signed-in face', () => {
  // Columns are title, record, expected initial and expected tooltip. For '𝒜da' the first letter
  // takes two UTF-16 units, so indexing the string would give half a letter, while `Array.from`
  // splits by code point and yields it whole. The name 42 is not a string, so it counts as empty;
  // with no e-mail either, the text becomes "Account" and the initial 'A'.
  it.each<[string, UserRecord, string, string]>([
    [
      'a small first letter as a capital',
      { name: 'alex', email: 'alex@example.com' },
      'A',
      'alex (alex@example.com)',
    ],
    ['a leading digit as it is', { name: '7even', email: 's@example.com' }, '7', '7even (s@example.com)'],
    ['a leading sign as it is', { name: '#team', email: 't@example.com' }, '#', '#team (t@example.com)'],
    ['an accented letter whole', { name: 'émile', email: 'e@example.com' }, 'É', 'émile (e@example.com)'],
    [
      'a name outside the basic plane whole',
      { name: '𝒜da', email: 'a@example.com' },
      '𝒜',
      '𝒜da (a@example.com)',
    ],
    ['the e-mail when there is no name', { email: 'bob@example.com' }, 'B', 'bob@example.com'],
    ['the e-mail when the name is empty', { name: '', email: 'carol@example.com' }, 'C', 'carol@example.com'],
    ['"Account" with neither', {}, 'A', 'Account'],
    ['"Account" when the fields are not texts', { name: 42 as unknown as string }, 'A', 'Account'],
  ])('shows %s', (_, user, initial, tooltip) => {
    // The helper is checked alone first, then through the button, so a failure shows whether the
    // computation or the rendering went wrong.
    expect(accountFace(user)).toMatchObject({ initial, tooltip });
    setup(user);
    expect(accountButton().textContent).toBe(initial);
    expect(accountButton().getAttribute('title')).toBe(tooltip);
  });

  it.each([
    ['no avatarUrl', undefined],
    ['an empty avatarUrl', ''],
  ])('shows the initial tile with %s', (_, avatarUrl) => {
    // For the undefined row the spread adds nothing, so the record has no `avatarUrl` key, as
    // opposed to an empty one.
    setup({ name: 'Dana', email: 'd@example.com', ...(avatarUrl === undefined ? {} : { avatarUrl }) });
    expect(screen.queryByRole('img')).toBeNull();
    expect(accountButton().textContent).toBe('D');
  });

  it('shows the account picture with the name as its text', () => {
    setup({ name: 'Dana', email: 'd@example.com', avatarUrl: 'https://images.example.test/d.png' });
    const picture = screen.getByRole('img', { name: 'Dana' });
    expect(picture.getAttribute('src')).toBe('https://images.example.test/d.png');
  });

  it('shows the initial instead of a picture that does not load', () => {
    setup({ name: 'Dana', email: 'd@example.com', avatarUrl: 'https://images.example.test/d.png' });
    // The load failure is raised by hand. The handler remembers the failing address, and the
    // initial is shown as long as the user's `avatarUrl` equals it.
    fireEvent.error(screen.getByRole('img', { name: 'Dana' }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(accountButton().textContent).toBe('D');
  });
});

describe('the panel', () => {
  it('opens with the name and e-mail and closes on a click outside, doing nothing else', () => {
    const { client, onOpenAuth } = setup({ name: 'Alex', email: 'alex@example.com' });
    fireEvent.click(accountButton());
    const panel = screen.getByRole('region', { name: 'Account' });
    expect(panel.textContent).toContain('Alex');
    expect(panel.textContent).toContain('alex@example.com');
    expect(accountButton().getAttribute('aria-expanded')).toBe('true');
    // Without a value the selector matches either layer and takes the first in the document;
    // clicking one must be enough to close.
    const outside = document.querySelector('[data-outside-layer]');
    expect(outside).not.toBeNull();
    fireEvent.click(outside as Element);
    expect(screen.queryByRole('region', { name: 'Account' })).toBeNull();
    expect(client.currentState.user).not.toBeNull();
    expect(onOpenAuth).not.toHaveBeenCalled();
  });

  it.each([
    ['the header around the account button', 'header'],
    ['the rest of the window, outside the header', 'page'],
  ])('a click on %s closes the panel and reaches no control there', (_where, layerName) => {
    // Rendered without `setup`, since the test needs a `header` ancestor and a control outside it.
    const client = testClient(undefined, fakePlatform());
    const onPageControl = vi.fn();
    render(
      <ServiceProvider client={client} platform={fakePlatform()}>
        <header>
          <AccountMenu user={{ name: 'Alex', email: 'alex@example.com' }} onOpenAuth={vi.fn()} />
        </header>
        <main>
          <button type="button" onClick={onPageControl}>
            Connect VPN
          </button>
        </main>
      </ServiceProvider>,
    );
    fireEvent.click(accountButton());
    const layer = document.querySelector(`[data-outside-layer="${layerName}"]`);
    expect(layer).not.toBeNull();
    const header = document.querySelector('header');
    // A header with a backdrop filter confines fixed children to its own box: the page's layer must not be one.
    expect(header?.contains(layer)).toBe(layerName === 'header');
    // The click is dispatched on the layer itself, so it tests the layer's own handler and that
    // nothing passes the event on to the page's button.
    fireEvent.click(layer as Element);
    expect(screen.queryByRole('region', { name: 'Account' })).toBeNull();
    expect(document.querySelector('[data-outside-layer]')).toBeNull();
    expect(onPageControl).not.toHaveBeenCalled();
  });

  it('closes on Escape and gives the focus back to the account button', () => {
    setup({ name: 'Alex', email: 'alex@example.com' });
    fireEvent.click(accountButton());
    // Opening moves the focus into the panel, so finding it on the account button after Escape
    // proves it was moved back.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Sign Out' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('region', { name: 'Account' })).toBeNull();
    expect(document.activeElement).toBe(accountButton());
  });

  it('"Sign Out" signs out at once and leaves the route as it was', () => {
    const { client, desktop } = setup({ name: 'Alex', email: 'alex@example.com' });
    // A connected state is pushed first so that sign-out has a route it could disturb; the status
    // must still be 'connected' afterwards.
    void act(() =>
      desktop.push({ type: 'STATE_CHANGED', state: { status: 'connected', exit: { country: 'Japan' } } }),
    );
    fireEvent.click(accountButton());
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(client.currentState.user).toBeNull();
    expect(client.currentState.status).toBe('connected');
    expect(screen.queryByRole('region', { name: 'Account' })).toBeNull();
    // The focused button vanishes with the panel, so the focus has to be placed on its replacement
    // once the signed-out face is drawn.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Sign In' }));
  });

  it('is closed after a sign-out elsewhere and a new sign-in', () => {
    const { client, signIn } = setup({ name: 'Alex', email: 'alex@example.com' });
    fireEvent.click(accountButton());
    // Bypasses the panel's own button. AccountMenu stays mounted throughout, so its open flag
    // would survive into the next sign-in if losing the user did not reset it.
    void act(() => client.logout());
    signIn({ name: 'Bea', email: 'bea@example.com' });
    expect(accountButton().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('region', { name: 'Account' })).toBeNull();
  });
});
