/**
 * The account operations against the reference control plane: the real server on a free loopback port,
 * its store in SQLite under a temporary folder, real Argon2 hashes and real session tokens.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app';
import { ACCOUNT_TEXTS } from '../../../server/accounts/credentials';
import { loadDeployment } from '../../config/loader';
import { fakePlatform, MemoryCredentials, MemoryStore } from '../../../test/support/fakePlatform';
import { testClient } from '../../../test/support/client';
import type { ConnectionState } from '../../domain/connection';

/**
 * Created while the module loads, because the server options below build the paths of the store
 * file and of the static folder from it.
 */
const folder = mkdtempSync(join(tmpdir(), 'tarvik-accounts-'));
// Handed over as a value, not a literal: the server's own options type reads it.
const appOptions = {
  deployment: loadDeployment('deployment/deployment.example.json'),
  staticDir: join(folder, 'no-client-build'),
  store: { sqliteFile: join(folder, 'store.sqlite') },
  accounts: { jwtSecret: randomBytes(32).toString('base64url'), registrationsPerHour: 0 },
};
const app: FastifyInstance = await buildApp(appOptions);
/**
 * Port 0 lets the system pick a free port, and `listen` resolves with the full address. The
 * clients need that address as their base, so it is awaited before any test is registered.
 */
const origin = await app.listen({ host: '127.0.0.1', port: 0 });

afterAll(async () => {
  // The server goes down first, so that the SQLite file is no longer in use when its folder is
  // deleted.
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A device: its persistent store (the localStorage of a page) and its protected credential store. */
function device() {
  // Two clients built on one device share both stores, which is how the test below plays a restart
  // of the app.
  return { store: new MemoryStore(), credentials: new MemoryCredentials() };
}

function clientOn(onDevice: ReturnType<typeof device>) {
  const platform = fakePlatform({ ...onDevice, fetch: (input, init) => fetch(input, init) });
  const client = testClient(origin, platform);
  const snapshots: ConnectionState[] = [];
  // The listener is called at once with the current state, so `snapshots` starts with one entry
  // before any operation runs.
  client.subscribeState((state) => snapshots.push(state));
  return { client, platform, snapshots };
}

describe('accounts against the reference control plane', () => {
  const email = `ada.${randomBytes(4).toString('hex')}@example.com`;
  const password = 'correct horse battery staple';

  it('registers, refuses the same address again, signs in only with the right password, restores and signs out', async () => {
    const phone = device();
    const { client, platform, snapshots } = clientOn(phone);

    // Sent with outer spaces and in upper case, while the expected user carries the trimmed
    // lower-case `email`. The second registration below uses that plain form and must count as the
    // same address.
    const registered = await client.register(`  ${email.toUpperCase()} `, password, 'Ada Lovelace');
    expect(registered).toMatchObject({
      success: true,
      user: { name: 'Ada Lovelace', email },
      message: ACCOUNT_TEXTS.registered,
    });
    const firstToken = phone.credentials.values.get('dunmarrow_jwt_token') ?? '';
    // A JWT has three parts joined by dots. A missing token reads as '' above, which splits into
    // one part and fails here.
    expect(firstToken.split('.')).toHaveLength(3);

    expect(await client.register(email, 'another long password', 'Someone Else')).toEqual({
      success: false,
      error: ACCOUNT_TEXTS.emailTaken,
    });
    // The refused registration must not disturb the sign-in that the first one made.
    expect(client.currentState.user).toMatchObject({ name: 'Ada Lovelace' });

    const wrong = await client.login(email, 'not the password');
    const unknown = await client.login(`nobody.${email}`, password);
    expect(wrong).toEqual({ success: false, error: ACCOUNT_TEXTS.loginFailed });
    // An unknown address and a wrong password must give equal replies, so that a login cannot be
    // used to find out which addresses are registered.
    expect(unknown).toEqual(wrong);

    const signedIn = await client.login(email, password);
    expect(signedIn).toMatchObject({ success: true, user: { email } });
    const token = phone.credentials.values.get('dunmarrow_jwt_token') ?? '';
    expect(token.split('.')).toHaveLength(3);

    // The next start on the same device is signed in from the stored record alone.
    const restarted = clientOn(phone).client;
    expect(restarted.currentState.user).toEqual(signedIn.user);

    restarted.logout();
    // `logout` is not awaited, and the credential store works through promises. A zero-delay timer
    // runs after the callbacks already queued, so the removal is done before the maps are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(phone.store.values.has('dunmarrow_user')).toBe(false);
    expect(phone.credentials.values.has('dunmarrow_jwt_token')).toBe(false);
    expect(clientOn(phone).client.currentState.user).toBeNull();

    // Neither token ever reached the plain store, the log or a snapshot.
    const everything = [
      [...phone.store.values.values()].join('\n'),
      platform.log.text(),
      JSON.stringify(snapshots),
    ].join('\n');
    for (const secret of [firstToken, token, password]) expect(everything).not.toContain(secret);
  });

  it.each([
    ['a short password', () => [`short.${email}`, 'short', 'Ada'], ACCOUNT_TEXTS.passwordTooShort],
    ['an address that is not one', () => ['ada-at-example.com', password, 'Ada'], ACCOUNT_TEXTS.invalidEmail],
  ] as [string, () => [string, string, string], string][])(
    'a registration with %s shows the server text and signs nobody in',
    async (_name, args, error) => {
      const phone = device();
      const { client, snapshots } = clientOn(phone);
      expect(await client.register(...args())).toEqual({ success: false, error });
      expect(client.currentState.user).toBeNull();
      // The single snapshot is the one from subscribing, so a refused registration emits nothing.
      expect(snapshots).toHaveLength(1);
      // The sum is 0 only when both stores are empty.
      expect(phone.store.values.size + phone.credentials.values.size).toBe(0);
    },
  );
});
