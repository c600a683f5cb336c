/*
 * Checks how the account service reads its settings: the token secret from a JSON file on disk,
 * and the Google client from environment variables. Each case hands the reader its own env object,
 * so the variables of the machine running the tests do not reach it. The secrets cases write small
 * files into one temporary folder and pass their paths; the Google cases need no file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_GOOGLE_ISSUER, readGoogleSettings, readServerSecrets } from './settings';

/**
 * Made while the module loads, not in a hook: the refusal table below calls secretsFile as its
 * rows are built, which happens before any beforeAll would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvik-secrets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function secretsFile(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

describe('the secrets file', () => {
  it('gives the jwtSecret of the file TARVIK_SERVER_SECRETS names', () => {
    // 43 characters is the length of 32 bytes in base64url, above the minimum of 32.
    const secret = 'x'.repeat(43);
    const path = secretsFile('good.json', JSON.stringify({ jwtSecret: secret }));
    expect(readServerSecrets({ TARVIK_SERVER_SECRETS: path })).toEqual({ jwtSecret: secret });
  });

  it.each([
    ['a missing file', join(dir, 'absent.json'), /cannot be read; run "npm run provision"/],
    ['a file that is not JSON', secretsFile('broken.json', '{"jwtSecret": '), /is not valid JSON/],
    ['a file without jwtSecret', secretsFile('empty.json', '{}'), /needs a "jwtSecret" text of at least 32/],
    ['a short secret', secretsFile('short.json', '{"jwtSecret":"tarvik"}'), /at least 32 characters/],
    [
      'a secret that is a number',
      secretsFile('number.json', '{"jwtSecret":12345678901234567890123456789012345}'),
      /"jwtSecret" text/,
    ],
  ])('refuses %s with a message that says what to do, and never the secret', (_case, path, message) => {
    expect(() => readServerSecrets({ TARVIK_SERVER_SECRETS: path })).toThrow(message);
    // The closing quote in the pattern matters: the folder's name also holds "tarvik", and the
    // path is part of the message, so the bare word would match even when the secret is not shown.
    expect(() => readServerSecrets({ TARVIK_SERVER_SECRETS: path })).not.toThrow(/tarvik"/);
  });
});

describe('Google settings from the environment', () => {
  const base = 'http://127.0.0.1:8080';

  it('are absent without a client id, so the server runs its stand-in', () => {
    expect(readGoogleSettings({ GOOGLE_CLIENT_SECRET: 's' }, base)).toBeUndefined();
    // Blanks are trimmed before the check, so "  " counts as no client id.
    expect(readGoogleSettings({ GOOGLE_CLIENT_ID: '  ' }, base)).toBeUndefined();
  });

  it("default to Google's issuer and this server's address", () => {
    expect(readGoogleSettings({ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' }, base)).toEqual({
      issuer: DEFAULT_GOOGLE_ISSUER,
      clientId: 'id',
      clientSecret: 'secret',
      publicBaseUrl: base,
      appOrigins: [],
      pictureOrigins: ['https://lh3.googleusercontent.com'],
    });
  });

  it.each([
    ['another issuer without a picture origin', { GOOGLE_ISSUER: 'https://issuer.example' }, []],
    [
      'the picture origins given',
      { GOOGLE_PICTURE_ORIGINS: 'https://pictures.example/, https://lh4.googleusercontent.com' },
      ['https://pictures.example', 'https://lh4.googleusercontent.com'],
    ],
    ['none, when set empty', { GOOGLE_PICTURE_ORIGINS: '' }, []],
  ])('allow account pictures from %s', (_case, env, origins) => {
    // An empty variable is still a set one: only a missing GOOGLE_PICTURE_ORIGINS falls back to
    // the default. Given origins lose their trailing slash.
    expect(readGoogleSettings({ GOOGLE_CLIENT_ID: 'id', ...env }, base)?.pictureOrigins).toEqual(origins);
  });

  it('take the issuer, public address and app origins given', () => {
    const settings = readGoogleSettings(
      {
        GOOGLE_CLIENT_ID: 'id',
        GOOGLE_ISSUER: 'https://issuer.example',
        PUBLIC_BASE_URL: 'https://vpn.example',
        APP_ORIGINS: 'https://app.example/, https://other.example:8443',
      },
      base,
    );
    expect(settings).toMatchObject({
      issuer: 'https://issuer.example',
      publicBaseUrl: 'https://vpn.example',
      appOrigins: ['https://app.example', 'https://other.example:8443'],
    });
  });

  it.each([
    [{ GOOGLE_ISSUER: 'ftp://issuer.example' }, /GOOGLE_ISSUER must be an http\(s\) address/],
    [{ PUBLIC_BASE_URL: 'vpn.example' }, /PUBLIC_BASE_URL must be an http\(s\) address/],
    [{ APP_ORIGINS: 'javascript:alert(1)' }, /APP_ORIGINS holds/],
    [{ GOOGLE_PICTURE_ORIGINS: 'http://pictures.example' }, /GOOGLE_PICTURE_ORIGINS holds/],
  ])('refuse %o', (env, message) => {
    // "vpn.example" does not parse as a URL without a scheme; the ftp and javascript texts parse
    // but have the wrong protocol; the http picture origin fails only because pictures need https.
    expect(() => readGoogleSettings({ GOOGLE_CLIENT_ID: 'id', ...env }, base)).toThrow(message);
  });
});
