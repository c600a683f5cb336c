/*
 * Drives registration and sign-in through an app built by `buildApp`, then checks the HTTP
 * replies, the stored rows and the decisions of the login limiter. The large suite runs for each
 * kind of store that `describeEachStore` supplies: a test gets an empty store, builds one or more
 * apps on it with `appOn`, and sends requests with `post`. Those apps read time from one shared
 * variable, `now`, so a test passes fifteen minutes by adding to it. One flood test listens on
 * real ports and sends through `postFrom` instead. Two smaller suites at the end check the gap
 * table and the replies of a server without account or Google settings.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import { buildApp } from '../app';
import { featureMigrations } from '../features';
import { type Store, migrateToLatest } from '../db/store';
import { DEFAULT_MIGRATION_TABLE, type Kysely, sql } from 'kysely';
import { describeEachStore, freshSqliteStore, type TestStore } from '../../test/support/stores';
import { GOOGLE_TEXTS } from '../google/texts';
import { ACCOUNT_TEXTS } from './credentials';
import {
  DEFAULT_LOGIN_LIMITS,
  type LoginLimits,
  accountGapsMs,
  loginKeys,
  loginSucceeded,
  reserveLogin,
} from './limits';
import { REFUSAL_TEXTS } from './routes';
import { verifySessionToken } from './tokens';
import type { AccountSettings } from './settings';
import { accountMigrations } from './migrations';
import { hashPassword } from './passwords';

const deployment = developmentDeployment();
/**
 * Names the migration that one test undoes and runs again. It must match both the key in
 * `accountMigrations` and the name recorded in Kysely's migration table, because that test uses it
 * for both.
 */
const EMAIL_KEY_MIGRATION = 'accounts/0008-email-key';
/**
 * Made anew for each run and handed to every app that `appOn` builds, so a token issued by a reply
 * can be checked in the test with `verifySessionToken` and the same secret.
 */
const jwtSecret = randomBytes(32).toString('base64url');
const WINDOW_MS = 15 * 60_000;
/**
 * The caps depend on one another. Three failures lock one account at one client address, while six
 * failures across accounts lock the client address itself, so a test can reach the pair lock
 * without touching the address lock. Raising `pair.maxFailures` to six or more would make the two
 * indistinguishable in the tests that fail from a single address.
 */
const LIMITS: LoginLimits = {
  pair: { maxFailures: 3, windowMs: WINDOW_MS },
  address: { maxFailures: 6, windowMs: WINDOW_MS },
  // Past the free failures every attempt would wait; the waits are kept short for the tests.
  account: { windowMs: WINDOW_MS, freeFailures: 3, firstDelayMs: 5, maxDelayMs: 20 },
  trustedAddressMs: 30 * 24 * 60 * 60_000,
};

/**
 * Covers success and error replies in one shape, so everything but `status` is optional. The open
 * record on `user` lets a test compare the whole user, fields not named here included.
 */
interface AuthBody {
  status: string;
  user?: { id: string; name: string; email: string } & Record<string, unknown>;
  token?: string;
  message?: string;
  error?: string;
}

function post(
  app: FastifyInstance,
  path: 'register' | 'login',
  body: unknown,
  remoteAddress = '127.0.0.1',
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/auth/${path}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress,
  });
}

/**
 * The type argument is a compile-time claim and checks nothing at run time, so a test still has to
 * assert the fields it relies on. A reply that is not JSON makes this throw.
 */
const bodyOf = (reply: LightMyRequestResponse) => reply.json<AuthBody>();

/** A JSON post over a real connection from `localAddress` (any address of 127/8 is this host's own). */
function postFrom(
  url: string,
  body: unknown,
  localAddress: string,
): Promise<{ status: number; retryAfter: string | undefined }> {
  // Resolves with any HTTP status, 401 and 429 included, and rejects just when the request itself
  // fails. `agent: false` gives the request a connection of its own, so no pooled socket opened
  // from another local address is reused.
  return new Promise((done, failed) => {
    const request = httpRequest(
      url,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' }, agent: false },
      (reply) => {
        // The body is not needed, but it has to be drained: Node emits `end` once the response has
        // been consumed, and without this the promise would never settle.
        reply.resume();
        reply.on('end', () =>
          done({ status: reply.statusCode ?? 0, retryAfter: reply.headers['retry-after'] }),
        );
      },
    );
    request.on('error', failed);
    request.end(JSON.stringify(body));
  });
}

await describeEachStore('account messages', (kind) => {
  // `test` and `now` are set again before each test, while `apps` collects what `appOn` builds so
  // that the teardown can close it. A nested `beforeEach` runs after the outer one, and can
  // therefore already use the store.
  let test: TestStore;
  let now: number;
  const apps: FastifyInstance[] = [];

  // Builds an app on the given store and registers it for closing. `extra` is spread last, so it
  // overrides the defaults above it. With `registrationsPerHour: 0` registrations go through
  // unlimited, which lets the other tests create accounts freely; the registration limit test
  // passes 1.
  async function appOn(store: Store, extra: Partial<AccountSettings> = {}): Promise<FastifyInstance> {
    const app = await buildApp({
      deployment,
      staticDir: 'dist',
      store,
      // A closure and not a value: an app already built sees the new time as soon as a test
      // changes `now`.
      clock: () => now,
      accounts: { jwtSecret, loginLimits: LIMITS, registrationsPerHour: 0, ...extra },
    });
    apps.push(app);
    return app;
  }

  beforeEach(async () => {
    now = Date.UTC(2026, 0, 5, 9, 0, 0);
    test = await kind.create();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while returning its contents, so the next test does not close
    // these apps again. They are closed before the store is disposed of, because they still use it
    // until then.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await test.dispose();
  });

  describe('registration', () => {
    it('creates the account under its normalised address and answers with the user and a session token', async () => {
      const app = await appOn(test.store);
      const reply = await post(app, 'register', {
        email: '  Ann.Lee@Example.COM ',
        password: 'correct horse',
        name: ' Ann Lee ',
        platform: 'web',
      });
      expect(reply.statusCode).toBe(201);
      const body = bodyOf(reply);
      expect(body).toMatchObject({
        status: 'success',
        user: { name: 'Ann Lee', email: 'ann.lee@example.com' },
        message: ACCOUNT_TEXTS.registered,
      });
      // Nothing of the credential travels back.
      expect(reply.body).not.toContain('correct horse');
      expect(reply.body).not.toContain('argon2');
      // The token is checked against the store and at the test's own time, `now`; the real time
      // could lie outside the token's lifetime, as the app issued it by the same fake clock.
      const verified = await verifySessionToken(test.store.db, body.token ?? '', jwtSecret, now);
      expect(verified).toEqual({ accountId: body.user?.id });

      const stored = await test.store.db.selectFrom('accounts').selectAll().executeTakeFirstOrThrow();
      // Pins the cost settings written into the stored hash: Argon2id version 19 with 19456 KiB of
      // memory, two passes and one lane. A change of the hashing cost fails here and has to be
      // made on purpose.
      expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    });

    it('names an account registered without a name after its address', async () => {
      const app = await appOn(test.store);
      const reply = await post(app, 'register', {
        email: 'bo@example.org',
        password: 'longenough',
        name: '',
        platform: 'android',
      });
      expect(bodyOf(reply).user?.name).toBe('bo');
    });

    // Each row gives a description, a body, the expected status and the expected text. The emoji
    // row separates characters from `length`: four emoji are eight UTF-16 units, so a check on
    // `length` would count the password as eight long. The name row is one past a limit of 100,
    // and the numeric password shows that a JSON number is refused and not turned into a string.
    it.each([
      [
        'an address without a domain',
        { email: 'ann@', password: 'longenough', name: '' },
        400,
        ACCOUNT_TEXTS.invalidEmail,
      ],
      [
        'an address with a space',
        { email: 'ann lee@example.com', password: 'longenough', name: '' },
        400,
        ACCOUNT_TEXTS.invalidEmail,
      ],
      [
        'a password of seven characters',
        { email: 'ann@example.com', password: 'seven77', name: '' },
        400,
        ACCOUNT_TEXTS.passwordTooShort,
      ],
      // Eight UTF-16 units but four characters.
      ...(
        [
          ['a zero-width space', 'ann\u200b@example.com'],
          ['a soft hyphen', 'an\u00adn@example.com'],
          ['a word joiner', 'ann@exam\u2060ple.com'],
          ['a right-to-left override', 'ann@\u202emoc.elpmaxe'],
          ['a byte order mark', '\ufeffann@example.com'],
          ['a Hangul filler', 'ann\u3164@example.com'],
          ['a lone surrogate', 'ann\ud800@example.com'],
          // Blank-looking characters, in the local part and in the domain.
          ['a blank braille pattern', 'a\u2800b@example.com'],
          ['a Hangul choseong filler in the domain', 'ann@exa\u115fmple.com'],
          ['a Hangul jungseong filler', 'an\u1160n@example.com'],
          ['a halfwidth Hangul filler in the domain', 'ann@example\uffa0.com'],
          ['a musical null notehead', 'ann\u{1d159}@example.com'],
          ['a private-use character', 'ann\ue000@example.com'],
          ['a fullwidth at sign, which only looks like one', 'ann\uff20example.com'],
        ] as const
      ).map(([what, email]): [string, { email: string; password: string; name: string }, number, string] => [
        `an address with ${what}`,
        { email, password: 'longenough', name: '' },
        400,
        ACCOUNT_TEXTS.invalidEmail,
      ]),
      [
        'a password with a lone surrogate',
        { email: 'ann@example.com', password: 'longenough\udc00', name: '' },
        400,
        ACCOUNT_TEXTS.passwordMalformed,
      ],
      [
        'a password of four emoji',
        { email: 'ann@example.com', password: '🔑🔑🔑🔑', name: '' },
        400,
        ACCOUNT_TEXTS.passwordTooShort,
      ],
      [
        'a name with a line break',
        { email: 'ann@example.com', password: 'longenough', name: 'Ann\nAdmin' },
        400,
        ACCOUNT_TEXTS.nameControl,
      ],
      [
        'a name of 101 characters',
        { email: 'ann@example.com', password: 'longenough', name: 'a'.repeat(101) },
        400,
        ACCOUNT_TEXTS.nameTooLong,
      ],
      [
        'a password that is a number',
        { email: 'ann@example.com', password: 12345678, name: '' },
        400,
        ACCOUNT_TEXTS.badRequest,
      ],
      ['no password', { email: 'ann@example.com', name: '' }, 400, ACCOUNT_TEXTS.badRequest],
      [
        'an unknown platform kind',
        { email: 'ann@example.com', password: 'longenough', name: '', platform: 'ios' },
        400,
        ACCOUNT_TEXTS.badRequest,
      ],
    ])('refuses %s with a clear text and stores nothing', async (_case, body, status, error) => {
      const app = await appOn(test.store);
      const reply = await post(app, 'register', body);
      expect(reply.statusCode).toBe(status);
      // `toEqual` compares the whole body, so a refusal that also carried a user or a token would
      // fail. The empty table then shows that the refusal came before any insert.
      expect(bodyOf(reply)).toEqual({ status: 'error', error });
      expect(await test.store.db.selectFrom('accounts').selectAll().execute()).toEqual([]);
    });

    it('refuses an address already registered, whatever its case and spaces, and keeps the first account', async () => {
      const app = await appOn(test.store);
      const first = bodyOf(
        await post(app, 'register', { email: 'ann@example.com', password: 'first password', name: 'Ann' }),
      );
      const second = await post(app, 'register', {
        email: ' ANN@example.com',
        password: 'other password',
        name: 'Eve',
      });
      expect(second.statusCode).toBe(409);
      expect(bodyOf(second)).toEqual({ status: 'error', error: ACCOUNT_TEXTS.emailTaken });
      // Signing in with the first password shows that the refused registration changed neither the
      // password nor the user: the reply must still carry the same id and the name Ann, not Eve.
      const login = bodyOf(
        await post(app, 'login', { email: 'ann@example.com', password: 'first password' }),
      );
      expect(login.user).toEqual(first.user);
    });

    // The letter é can be the single character U+00E9 or an e followed by U+0301. The account is
    // registered with the second form and must be kept under the first, so the second registration
    // meets an address in use and both sign-ins report the composed spelling.
    it('takes an address composed and decomposed (NFC) for one account, under either spelling', async () => {
      const app = await appOn(test.store);
      const composed = 'jos\u00e9@example.com';
      const decomposed = 'jose\u0301@example.com';
      expect(
        (await post(app, 'register', { email: decomposed, password: 'longenough', name: '' })).statusCode,
      ).toBe(201);
      expect(
        (await post(app, 'register', { email: composed, password: 'longenough', name: '' })).statusCode,
      ).toBe(409);
      for (const email of [composed, decomposed]) {
        const login = bodyOf(await post(app, 'login', { email, password: 'longenough' }));
        expect(login.user?.email).toBe(composed);
      }
    });

    // These spellings differ from the registered address even after lower-casing, so they can meet
    // it just through a folded key: the ligature becomes `fi`, ß becomes `ss`, and fullwidth
    // letters become ASCII. The fullwidth row keeps an ASCII at sign, since the fullwidth one is
    // refused as an invalid address.
    it.each([
      ['a fullwidth letter', '\uff41b@example.com', 'ab@example.com'],
      [
        'fullwidth capitals throughout',
        '\uff21\uff22@\uff25\uff38\uff21\uff2d\uff30\uff2c\uff25.\uff23\uff2f\uff2d',
        'ab@example.com',
      ],
      ['a ligature', '\ufb01le@example.com', 'file@example.com'],
      ['a sharp s', 'stra\u00dfe@example.com', 'strasse@example.com'],
      ['a capital sharp s', 'STRA\u1e9eE@example.com', 'strasse@example.com'],
      ['a long s', '\u017ftrasse@example.com', 'strasse@example.com'],
    ])(
      'takes an address spelt with %s for the account it looks like: no second account, and its sign-in',
      async (_case, lookAlike, registered) => {
        const app = await appOn(test.store);
        const first = bodyOf(
          await post(app, 'register', { email: registered, password: 'longenough', name: '' }),
        );
        const second = await post(app, 'register', {
          email: lookAlike,
          password: 'other password',
          name: '',
        });
        expect(second.statusCode).toBe(409);
        expect(bodyOf(second)).toEqual({ status: 'error', error: ACCOUNT_TEXTS.emailTaken });
        const login = bodyOf(await post(app, 'login', { email: lookAlike, password: 'longenough' }));
        expect(login.user).toEqual(first.user);
        // A single row under the plain spelling proves that the look-alike neither added an
        // account nor rewrote the address of the existing one.
        expect(await test.store.db.selectFrom('accounts').select('email').execute()).toEqual([
          { email: registered },
        ]);
      },
    );

    it('still signs in every account stored before addresses had keys, look-alikes included, under its own address', async () => {
      const { db } = test.store;
      // The store as it was before keys were kept.
      await accountMigrations[EMAIL_KEY_MIGRATION]?.down?.(db as Kysely<unknown>);
      // Kysely skips a migration whose name is recorded as done. Undoing the schema change alone
      // would leave that record, and `migrateToLatest` below would then not bring the key column
      // back.
      await sql`delete from ${sql.table(DEFAULT_MIGRATION_TABLE)} where name = ${EMAIL_KEY_MIGRATION}`.execute(
        db,
      );
      const stored = [
        ['ab@example.com', 'first password'],
        ['\uff41b@example.com', 'look-alike password'],
        ['a\u2800b@example.com', 'blank password'],
      ] as const;
      for (const [index, [email, password]] of stored.entries()) {
        // Raw SQL, because at this point the table lacks the `email_key` column that the typed
        // insert expects. The index goes into both the id and `created_at`, so the rows have a
        // definite order from oldest to newest.
        await sql`insert into accounts (id, email, name, password_hash, created_at, token_version)
          values (${`old-${index}`}, ${email}, ${'Old'}, ${await hashPassword(password)}, ${index}, 0)`.execute(
          db,
        );
      }
      await migrateToLatest(test.store, featureMigrations);

      const keys = await db.selectFrom('accounts').select(['id', 'email_key']).orderBy('id').execute();
      // The first two addresses fold to the same key, and a key may belong to one account. The
      // older account gets it and the later one is left with null. The blank braille pattern
      // survives folding, so the third address has a key of its own, although a new registration
      // with that character is refused.
      expect(keys).toEqual([
        { id: 'old-0', email_key: 'ab@example.com' },
        { id: 'old-1', email_key: null },
        { id: 'old-2', email_key: 'a\u2800b@example.com' },
      ]);
      const app = await appOn(test.store);
      for (const [index, [email, password]] of stored.entries()) {
        // The second address is the telling case. `findAccountByAddress` matches two rows for it,
        // `old-1` by its own address and `old-0` by the shared key, and its ordering puts the
        // exact address first. Without that ordering the look-alike's owner could be compared
        // against the password of `old-0`.
        const login = bodyOf(await post(app, 'login', { email, password }));
        expect(login.user?.id, email).toBe(`old-${index}`);
      }
      // A new look-alike of them is refused.
      expect(
        (await post(app, 'register', { email: 'AB@EXAMPLE.COM', password: 'longenough', name: '' }))
          .statusCode,
      ).toBe(409);
    });

    // Encoding to UTF-8 replaces a lone surrogate with U+FFFD, so both passwords would give the
    // hash the same bytes. The sign-in has to refuse the malformed one before hashing, and it does
    // so with the ordinary 401. The last request shows that the real password, which does contain
    // U+FFFD, still works.
    it('never signs in with a password whose lone surrogate would fold into U+FFFD', async () => {
      const app = await appOn(test.store);
      const password = 'longenough\ufffd';
      expect((await post(app, 'register', { email: 'ann@example.com', password, name: '' })).statusCode).toBe(
        201,
      );
      const folded = await post(app, 'login', { email: 'ann@example.com', password: 'longenough\ud800' });
      expect(folded.statusCode).toBe(401);
      expect((await post(app, 'login', { email: 'ann@example.com', password })).statusCode).toBe(200);
    });

    // Both requests may find the address free before either has inserted, so a lookup beforehand
    // cannot decide this. The unique key does: `insertAccount` turns the loser's violation into
    // `EmailTakenError`, which shows up here as the 409. The statuses are sorted because either
    // request may win.
    it('lets exactly one of two registrations of one address racing each other through', async () => {
      const app = await appOn(test.store);
      const replies = await Promise.all(
        ['first', 'second'].map((name) =>
          post(app, 'register', { email: 'race@example.com', password: 'longenough', name }),
        ),
      );
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([201, 409]);
      expect(await test.store.db.selectFrom('accounts').select('email').execute()).toEqual([
        { email: 'race@example.com' },
      ]);
    });

    it('limits new accounts per client address with 429 and Retry-After', async () => {
      const app = await appOn(test.store, { registrationsPerHour: 1 });
      expect(
        (
          await post(
            app,
            'register',
            { email: 'a1@example.com', password: 'longenough', name: '' },
            '198.51.100.7',
          )
        ).statusCode,
      ).toBe(201);
      const refused = await post(
        app,
        'register',
        { email: 'a2@example.com', password: 'longenough', name: '' },
        '198.51.100.7',
      );
      // The count is per client address and not per e-mail address, which is why the refused
      // request uses a new e-mail address. The clock stands still here, so the first registration
      // is certain to be inside the hour.
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(bodyOf(refused)).toEqual({ status: 'error', error: REFUSAL_TEXTS.tooManyRequests });
      // A second instance on the same store counts the same registrations.
      const other = await appOn(await test.reopen(), { registrationsPerHour: 1 });
      expect(
        (
          await post(
            other,
            'register',
            { email: 'a3@example.com', password: 'longenough', name: '' },
            '198.51.100.7',
          )
        ).statusCode,
      ).toBe(429);
      // Another address is not held back by the first one's count; its refusal here is the address, not the limit.
      const elsewhere = await post(
        app,
        'register',
        { email: 'a1@example.com', password: 'longenough', name: '' },
        '198.51.100.8',
      );
      expect(bodyOf(elsewhere).error).toBe(ACCOUNT_TEXTS.emailTaken);
    });
  });

  describe('sign-in', () => {
    let app: FastifyInstance;
    let user: AuthBody['user'];
    beforeEach(async () => {
      app = await appOn(test.store);
      user = bodyOf(
        await post(app, 'register', { email: 'ann@example.com', password: 'correct horse', name: 'Ann' }),
      ).user;
    });

    it('signs in with the right password, under any case of the address, and gives a fresh session token', async () => {
      const reply = await post(app, 'login', { email: ' Ann@Example.com', password: 'correct horse' });
      expect(reply.statusCode).toBe(200);
      const body = bodyOf(reply);
      expect(body.status).toBe('success');
      expect(body.user).toEqual(user);
      expect(await verifySessionToken(test.store.db, body.token ?? '', jwtSecret, now)).toEqual({
        accountId: user?.id,
      });
    });

    // Compares the raw body text, so even a different order of fields would fail. The malformed
    // address `nobody` must get the same 401 and not the 400 that registration gives, or the reply
    // would tell the cases apart. The three failures stay below the address cap of six.
    it('answers an unknown address and a wrong password with the same status and body', async () => {
      const wrongPassword = await post(app, 'login', { email: 'ann@example.com', password: 'correct horsE' });
      const unknownAddress = await post(app, 'login', {
        email: 'nobody@example.com',
        password: 'correct horse',
      });
      const notAnAddress = await post(app, 'login', { email: 'nobody', password: 'correct horse' });
      for (const reply of [wrongPassword, unknownAddress, notAnAddress]) {
        expect(reply.statusCode).toBe(401);
        expect(reply.body).toBe(JSON.stringify({ status: 'error', error: ACCOUNT_TEXTS.loginFailed }));
      }
    });

    it('locks an account for the address that failed, even against the right password, until the window passes', async () => {
      for (let i = 0; i < LIMITS.pair.maxFailures; i += 1) {
        expect(
          (await post(app, 'login', { email: 'ann@example.com', password: `wrong ${i}` })).statusCode,
        ).toBe(401);
        // Spaces the failures one second apart, at 0, 1 and 2 seconds, which leaves the clock at 3
        // seconds for the locked attempt. Retry-After is therefore 900 - 3 = 897 seconds, and the
        // text rounds that up to 15 minutes.
        now += 1000;
      }
      const locked = await post(app, 'login', { email: 'ann@example.com', password: 'correct horse' });
      expect(locked.statusCode).toBe(429);
      // The first failure leaves the window 15 minutes after it happened: 3 seconds ago.
      expect(locked.headers['retry-after']).toBe(String(WINDOW_MS / 1000 - 3));
      expect(bodyOf(locked)).toEqual({
        status: 'error',
        error: 'Too many failed sign-in attempts. Please try again in 15 minutes.',
      });
      // The same lock for an address with no account: the limit does not tell who exists.
      for (let i = 0; i < LIMITS.pair.maxFailures; i += 1)
        await post(app, 'login', { email: 'ghost@example.com', password: 'x' });
      expect((await post(app, 'login', { email: 'ghost@example.com', password: 'x' })).statusCode).toBe(429);

      // Moves the clock to exactly 15 minutes after Ann's first failure, which no longer counts at
      // that instant. Two of her failures remain, below the cap of three, and five remain for the
      // client address, below its cap of six. The attempt refused in between must not have been
      // counted, or the pair would still stand at three.
      now += WINDOW_MS - 3000;
      expect(
        bodyOf(await post(app, 'login', { email: 'ann@example.com', password: 'correct horse' })).status,
      ).toBe('success');
    });

    // Six different accounts fail once each, so every pair stays at one failure and the address
    // cap is what locks. Ann has no failure at all and is refused from there all the same. The
    // clock does not move, so the wait is the full window of 900 seconds.
    it('locks a client address that fails across many accounts, and leaves other addresses free', async () => {
      for (let i = 0; i < LIMITS.address.maxFailures; i += 1) {
        await post(app, 'login', { email: `guess${i}@example.com`, password: 'guess' }, '203.0.113.9');
      }
      const locked = await post(
        app,
        'login',
        { email: 'ann@example.com', password: 'correct horse' },
        '203.0.113.9',
      );
      expect(locked.statusCode).toBe(429);
      expect(Number(locked.headers['retry-after'])).toBe(WINDOW_MS / 1000);
      const elsewhere = await post(
        app,
        'login',
        { email: 'ann@example.com', password: 'correct horse' },
        '203.0.113.10',
      );
      expect(bodyOf(elsewhere).status).toBe('success');
    });

    // Two slips per round stay one below the cap of three. If the right password did not clear
    // them, the second round would bring the count to four and its correct sign-in would be
    // refused.
    it("clears an account's failures on a right password, so earlier slips do not add up", async () => {
      for (let round = 0; round < 2; round += 1) {
        for (let i = 0; i < LIMITS.pair.maxFailures - 1; i += 1)
          await post(app, 'login', { email: 'ann@example.com', password: 'slip' });
        expect(
          bodyOf(await post(app, 'login', { email: 'ann@example.com', password: 'correct horse' })).status,
        ).toBe('success');
      }
    });

    // One failure writes three rows, for the account, the client address and the pair. After a
    // full window a failure by someone else must also remove the rows of Ann and the old address,
    // whose own keys are never used again; otherwise the table would keep growing with every
    // address tried.
    it('forgets failures once no window counts them, for every address and account', async () => {
      await post(app, 'login', { email: 'ann@example.com', password: 'slip' }, '203.0.113.1');
      await post(app, 'login', { email: 'old@example.com', password: 'slip' }, '203.0.113.2');
      now += WINDOW_MS;
      await post(app, 'login', { email: 'new@example.com', password: 'slip' }, '203.0.113.3');
      const kept = await test.store.db
        .selectFrom('rate_limits')
        .select('limit_key')
        .orderBy('limit_key')
        .execute();
      expect(kept.map((row) => row.limit_key)).toEqual([
        'login-account:new@example.com',
        'login-address:203.0.113.3',
        'login-pair:203.0.113.3 new@example.com',
      ]);
    });

    it('shares the lock with a second server instance on the same store', async () => {
      for (let i = 0; i < LIMITS.pair.maxFailures; i += 1)
        await post(app, 'login', { email: 'ann@example.com', password: 'wrong' });
      const other = await appOn(await test.reopen());
      expect(
        (await post(other, 'login', { email: 'ann@example.com', password: 'correct horse' })).statusCode,
      ).toBe(429);
    });

    // The clients do not wait for one another, so a limit that counted a failure after checking
    // the password would let far more than three through. An attempt has to take its place in the
    // shared store before the hash runs. That gives 3 replies of 401 and 37 of 429, and the same
    // totals when two instances take the requests in turn.
    it.each([1, 2])(
      'checks no more passwords than the limit when 40 wrong ones arrive at once on %i instance(s)',
      async (instances) => {
        const servers = [app];
        for (let i = 1; i < instances; i += 1) servers.push(await appOn(await test.reopen()));
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            post(servers[i % instances] ?? app, 'login', {
              email: 'ann@example.com',
              password: `guess ${i}`,
            }),
          ),
        );
        const statuses = replies.map((reply) => reply.statusCode);
        expect(statuses.filter((status) => status === 401)).toHaveLength(LIMITS.pair.maxFailures);
        expect(statuses.filter((status) => status === 429)).toHaveLength(40 - LIMITS.pair.maxFailures);
        expect(
          (await post(app, 'login', { email: 'ann@example.com', password: 'correct horse' })).statusCode,
        ).toBe(429);
      },
    );

    // Five guesses come from one address: three are checked and two are refused by the pair lock.
    // The owner's pair has no failures, and theirs is the fourth turn on the account, 5 ms ahead.
    // Had the refused guesses taken turns too, the owner's would lie 35 ms ahead, past the 20 ms
    // limit, and be refused.
    it('lets the owner in from their own address while another address hammers the account', async () => {
      for (let i = 0; i < LIMITS.pair.maxFailures + 2; i += 1)
        await post(app, 'login', { email: 'ann@example.com', password: `guess ${i}` }, '203.0.113.66');
      const attacker = await post(
        app,
        'login',
        { email: 'ann@example.com', password: 'correct horse' },
        '203.0.113.66',
      );
      expect(attacker.statusCode).toBe(429);
      const owner = await post(
        app,
        'login',
        { email: 'ann@example.com', password: 'correct horse' },
        '198.51.100.20',
      );
      expect(bodyOf(owner).status).toBe('success');
    });

    it('gives the attempts on a hammered account turns one gap apart, except at an address that signed in to it', async () => {
      const { db } = test.store;
      // Records a successful sign-in directly, without a request, so that the account knows the
      // owner's address. The guesses below each come from a different address, which keeps the
      // pair and address caps out of play and leaves the account's turns to decide.
      await loginSucceeded(
        db,
        loginKeys('ann@example.com', '198.51.100.20'),
        { tookTurn: false },
        LIMITS,
        now,
      );
      const outcomes = [];
      for (let i = 0; i < 6; i += 1)
        outcomes.push(
          await reserveLogin(db, loginKeys('ann@example.com', `203.0.113.${i + 1}`), LIMITS, now),
        );
      // Three free attempts, then turns 5 and 10 ms apart; the next turn, 35 ms ahead, lies past the 20 ms
      // any attempt may wait, so that attempt is refused until its turn comes within reach.
      expect(outcomes).toEqual([
        ...[0, 0, 0, 5, 15].map((waitMs) => ({ allowed: true, waitMs, tookTurn: true })),
        { allowed: false, retryAfterMs: 15 },
      ]);
      // The known address waits for nothing and takes no turn, although the queue is already full
      // for others. `tookTurn: false` also means that the owner's attempt does not push the next
      // stranger's turn further back.
      expect(await reserveLogin(db, loginKeys('ann@example.com', '198.51.100.20'), LIMITS, now)).toEqual({
        allowed: true,
        waitMs: 0,
        tookTurn: false,
      });
      // Another account, and an address with no account, are not slowed by these.
      expect(await reserveLogin(db, loginKeys('bo@example.com', '203.0.113.99'), LIMITS, now)).toEqual({
        allowed: true,
        waitMs: 0,
        tookTurn: true,
      });
    });

    // Five turns fall at 0, then come 1, 3, 7, 15 and 31 seconds, and after that one every 16
    // seconds. The turns from 31 seconds on that lie before 900 number 55, the last at 895, and
    // with the nine earlier ones that makes 64.
    it('checks at most 64 passwords of one account in its first 15 minutes under a flood from everywhere', async () => {
      const { db } = test.store;
      const start = now;
      let checks = 0;
      for (let address = 1; now < start + WINDOW_MS; address += 1) {
        const keys = loginKeys('ann@example.com', `203.0.${address >> 8}.${address & 255}`);
        const reserved = await reserveLogin(db, keys, DEFAULT_LOGIN_LIMITS, now);
        // Time advances just on a refusal, and by exactly the wait it names, which makes this the
        // fastest flood the limiter admits. An allowed attempt whose turn falls after the window
        // is left out of the count, since its password would be checked later.
        if (!reserved.allowed) now += reserved.retryAfterMs;
        else if (now + reserved.waitMs < start + WINDOW_MS) checks += 1;
      }
      expect(checks).toBe(64);
    });

    it.each([1, 2])(
      'lets 40 wrong passwords sent at once from 40 addresses reach the hash only at their turns, on %i instance(s), and the owner in',
      async (instances) => {
        const servers = [app];
        for (let i = 1; i < instances; i += 1) servers.push(await appOn(await test.reopen()));
        // Port 0 lets the system pick a free port for each server, and `listen` resolves with the
        // resulting URL. Real connections are used here so that the client address comes from the
        // socket.
        const urls = await Promise.all(
          servers.map((server) => server.listen({ host: '127.0.0.1', port: 0 })),
        );
        const ownAddress = '127.0.0.200';
        const login = (url: string, password: string, from: string) =>
          postFrom(`${url}/api/auth/login`, { email: 'ann@example.com', password }, from);
        expect((await login(urls[0] ?? '', 'correct horse', ownAddress)).status).toBe(200);

        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            login(urls[i % instances] ?? '', `guess ${i}`, `127.0.0.${i + 2}`),
          ),
        );
        const statuses = replies.map((reply) => reply.status);
        // Each refusal with 401 spent one password check: the three free attempts, then the turns 5 and 15 ms
        // ahead. Every other attempt's turn lay too far ahead, and it was refused before any check.
        expect(statuses.filter((status) => status === 401)).toHaveLength(5);
        expect(statuses.filter((status) => status === 429)).toHaveLength(35);

        // Goes to the last instance, while the owner first signed in on the first one. With two
        // instances this shows that the known address is read from the shared store and not from
        // one server's memory.
        expect((await login(urls.at(-1) ?? '', 'correct horse', ownAddress)).status).toBe(200);
        const stranger = await login(urls[0] ?? '', 'correct horse', '127.0.0.201');
        expect(stranger.status).toBe(429);
        // The next turn is 35 ms ahead and an attempt may wait 20 ms, so 15 ms remain. The header
        // carries whole seconds, and the wait is rounded up to 1; rounding down would tell the
        // client to retry at once.
        expect(stranger.retryAfter).toBe('1');
      },
    );
  });

  describe('request bodies', () => {
    // The rows separate three stages: size and content type are refused first with 413 and 415,
    // text that does not parse gets the JSON text, and valid JSON that is not an object, such as
    // an array or null, gets the same reply as a body with wrong fields.
    it.each([
      [
        'a body over the size cap',
        'application/json',
        JSON.stringify({ email: 'a@example.com', password: 'p'.repeat(5000) }),
        413,
        REFUSAL_TEXTS.tooLarge,
      ],
      [
        'a form body',
        'application/x-www-form-urlencoded',
        'email=a%40example.com&password=longenough',
        415,
        REFUSAL_TEXTS.wrongType,
      ],
      [
        'a text body',
        'text/plain',
        '{"email":"a@example.com","password":"longenough"}',
        415,
        REFUSAL_TEXTS.wrongType,
      ],
      ['malformed JSON', 'application/json', '{"email":"a@example.com",', 400, REFUSAL_TEXTS.notJson],
      ['an empty JSON body', 'application/json', '', 400, REFUSAL_TEXTS.notJson],
      ['a JSON array', 'application/json', '["a@example.com","longenough"]', 400, ACCOUNT_TEXTS.badRequest],
      ['JSON null', 'application/json', 'null', 400, ACCOUNT_TEXTS.badRequest],
    ])(
      'refuses %s on both messages with a status-error body',
      async (_case, contentType, payload, status, error) => {
        const app = await appOn(test.store);
        for (const path of ['register', 'login'] as const) {
          const reply = await app.inject({
            method: 'POST',
            url: `/api/auth/${path}`,
            headers: { 'content-type': contentType },
            payload,
          });
          // The second argument labels a failure with the path and the body, as one test covers
          // both messages and the status alone would not tell which of them failed.
          expect(reply.statusCode, `${path}: ${reply.body}`).toBe(status);
          expect(bodyOf(reply)).toEqual({ status: 'error', error });
        }
      },
    );
  });
});

// The gaps follow the turns in order: zeros for the free attempts, then the first delay doubled
// until the longest one. Three free attempts have two zeros between them, and one has none. With a
// longest gap of 12, doubling 10 would give 20, so the list ends with 12 instead.
describe('the gaps between the turns of a hammered account', () => {
  it.each<[string, LoginLimits['account'], number[]]>([
    ['by default', DEFAULT_LOGIN_LIMITS.account, [0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000]],
    ['in these tests', LIMITS.account, [0, 0, 5, 10, 20]],
    ['with one free attempt', { ...LIMITS.account, freeFailures: 1 }, [5, 10, 20]],
    ['with a longest gap off the doubling', { ...LIMITS.account, maxDelayMs: 12 }, [0, 0, 5, 10, 12]],
  ])('%s are %j', (_case, rule, gaps) => {
    expect(accountGapsMs(rule)).toEqual(gaps);
  });
});

// The Google row passes a `jwtSecret`, so accounts are configured and just the Google part is
// absent; that is why its text differs from the other two. In the rows without settings the
// `accounts` property is left out altogether.
describe('a server that does not offer a service', () => {
  it.each([
    ['no account settings', undefined, 'POST', '/api/auth/login', REFUSAL_TEXTS.notConfigured],
    ['no account settings', undefined, 'GET', '/api/auth/google/result?state=x', REFUSAL_TEXTS.notConfigured],
    [
      'no Google settings',
      { jwtSecret },
      'GET',
      '/api/auth/google/url?mode=popup&platform=web',
      GOOGLE_TEXTS.notOffered,
    ],
  ] as const)(
    'with %s answers %s %s with 503 and a clear text',
    async (_case, accounts, method, url, error) => {
      const test = await freshSqliteStore();
      const app = await buildApp({
        deployment,
        staticDir: 'dist',
        store: test.store,
        ...(accounts ? { accounts } : {}),
      });
      try {
        const reply = await app.inject({
          method,
          url,
          ...(method === 'POST'
            ? {
                headers: { 'content-type': 'application/json' },
                payload: '{"email":"a@example.com","password":"longenough"}',
              }
            : {}),
        });
        expect(reply.statusCode).toBe(503);
        expect(reply.json()).toEqual({ status: 'error', error });
      } finally {
        // Runs even when an expectation above fails, so no app or store is left open for later
        // tests. The app is closed first because it uses the store.
        await app.close();
        await test.dispose();
      }
    },
  );
});
