/**
 * The way back from a Google sign-in that replaced the app's page (redirect mode). The control plane's
 * callback page, on the app's own origin, runs this: it puts the account into the app's stores exactly as a
 * sign-in in the app would (the user record, and the token sealed in the protected store), then returns to
 * the app, whose start restores the account. The client itself completes nothing on return.
 */
import { TOKEN_KEY, USER_KEY } from '../domain/storeKeys';
import { sealedIndexedDbStore } from './sealedIndexedDb';
import { HANDOFF_BLOCK_ID } from '../contract/accounts';

interface Handoff {
  user: unknown;
  token: string;
  returnTo: string;
}

export async function handOver(page: Window): Promise<void> {
  const block = page.document.getElementById(HANDOFF_BLOCK_ID);
  if (block === null) return;
  const data = JSON.parse(block.textContent ?? '') as Handoff;
  // Where the page can keep no protected store, the token is not kept at all, as in the app.
  if (data.token !== '' && typeof page.indexedDB !== 'undefined' && page.crypto?.subtle !== undefined) {
    try {
      await sealedIndexedDbStore(page.indexedDB, page.crypto).set(TOKEN_KEY, data.token);
    } catch {
      // The account still signs in; only the token is not kept.
    }
  }
  page.localStorage.setItem(USER_KEY, JSON.stringify(data.user));
  page.location.replace(data.returnTo);
}
