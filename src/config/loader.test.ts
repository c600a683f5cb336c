/*
 * Runs the deployment loader and the client cut against one valid development deployment, built
 * once and shared by every suite. Refusal cases break a copy in a single place, pass it to
 * `parseDeployment` and check the error text for the source, the dotted field path and the reason.
 * File cases write into a scratch directory, so reading, JSON parsing and schema checks run
 * together. Several cases also check that private key material stays out of error messages and web
 * builds.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import { clientConfigFor, DeploymentError, loadDeployment, parseDeployment } from './loader';
import type { Deployment } from './schema';

const valid = developmentDeployment();
const scratch = mkdtempSync(join(tmpdir(), 'tarvik-deployment-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A deep copy of the valid deployment with one change made to it. */
function changed(edit: (draft: Deployment) => void): unknown {
  // `valid` is shared, so editing it in place would carry one case's damage into later ones.
  const draft = structuredClone(valid);
  edit(draft);
  return draft;
}

function errorOf(raw: unknown, source = 'test.json'): string {
  try {
    parseDeployment(raw, source);
  } catch (error) {
    // An unrelated failure, such as a TypeError from a wrong edit, must not pass as a refusal.
    expect(error).toBeInstanceOf(DeploymentError);
    return (error as Error).message;
  }
  // Stands outside the try; inside it, the catch would take this error for the loader's own.
  throw new Error('the deployment was accepted');
}

const slotKey = (draft: Deployment) => draft.deviceSlots?.[3] ?? { privateKey: '' };

describe('deployment values that could add lines to the tunnel text', () => {
  const fields: [string, string, (draft: Deployment, tail: string) => void][] = [
    ['address', 'addressBook.gw-default', (d, tail) => (d.addressBook['gw-default'] += tail)],
    ['gateway key', 'gatewayKeys.singapore', (d, tail) => (d.gatewayKeys.singapore += tail)],
    ['slot key', 'deviceSlots.3.privateKey', (d, tail) => (slotKey(d).privateKey += tail)],
    [
      'exit key',
      'controlPlane.exitKeys.exit-tokyo',
      (d, tail) => (d.controlPlane.exitKeys['exit-tokyo'] += tail),
    ],
    ['host', 'hosts.site', (d, tail) => (d.hosts.site += tail)],
    ['url', 'controlPlaneUrl', (d, tail) => (d.controlPlaneUrl += tail)],
    ['page url', 'privacyPolicyUrl', (d, tail) => (d.privacyPolicyUrl += tail)],
    ['support address', 'support.email', (d, tail) => (d.support.email += tail)],
  ];
  // Each tail holds exactly one kind of character that `safeText` refuses: "\n", "\r" or "[".
  const tails = [
    ['a line feed', '\nPostUp = sh'],
    ['a carriage return', '\rx'],
    ['a section bracket', '[Peer]'],
  ];
  // Crosses 8 fields with 3 tails into 24 cases. A tail can break a field's format rule as well,
  // but `checked` quotes only the first issue, and `safeText` comes first in each pipe.
  const cases = fields.flatMap(([kind, field, edit]) =>
    tails.map(([what, tail]) => ({ kind, field, what, edit: (d: Deployment) => edit(d, tail ?? '') })),
  );

  it.each(cases)('refuses $what in the $kind, naming the file and $field', ({ field, edit }) => {
    const message = errorOf(changed(edit));
    expect(message).toContain('test.json');
    expect(message).toContain(`field "${field}" must not contain a line break or "["`);
  });
});

describe('the device slot table', () => {
  const withSlots = (slots: unknown) => changed((d) => Object.assign(d, { deviceSlots: slots }));
  const base = valid.deviceSlots ?? [];

  // Slot n belongs at index n - 1, which decides the field named: swapping the first two puts slot
  // 2 at index 0, so "deviceSlots.0" fails, while slot 1 repeated at the end fails at index 49,
  // where 50 is due. The foreign public key is well formed, passes the schema and is caught only
  // by the key pair check after it.
  it.each([
    ['49 slots', base.slice(0, 49), 'deviceSlots', 'must hold exactly 50 device slots'],
    ['51 slots', [...base, base[49]], 'deviceSlots', 'must hold exactly 50 device slots'],
    ['slots out of order', [base[1], base[0], ...base.slice(2)], 'deviceSlots.0', 'in order'],
    ['a number given twice', [...base.slice(0, 49), base[0]], 'deviceSlots.49', 'each number once'],
    ['a slot 0', [{ ...base[0], slot: 0 }, ...base.slice(1)], 'deviceSlots.0.slot', ''],
    ['a fractional slot', [{ ...base[0], slot: 1.5 }, ...base.slice(1)], 'deviceSlots.0.slot', ''],
    [
      'a public key of another slot',
      [{ ...base[0], publicKey: base[1]?.publicKey }, ...base.slice(1)],
      'deviceSlots.0.publicKey',
      "does not belong to the slot's private key",
    ],
  ])('refuses %s', (_case, slots, field, reason) => {
    const message = errorOf(withSlots(slots));
    expect(message).toContain(`field "${field}"`);
    expect(message).toContain(reason);
  });

  it('keeps every private key out of the error texts', () => {
    const sentinel = valid.deviceSlots?.[0]?.privateKey ?? '';
    const broken = [
      withSlots([{ ...base[0], publicKey: base[1]?.publicKey }, ...base.slice(1)]),
      withSlots([{ ...base[0], privateKey: sentinel.slice(0, 40) }, ...base.slice(1)]),
      withSlots([{ ...base[0], privateKey: `${sentinel}\n` }, ...base.slice(1)]),
      withSlots([{ ...base[0], slot: 9 }, ...base.slice(1)]),
    ];
    // One case cuts the key to 40 characters, so the search uses that prefix, which all four
    // variants share.
    for (const raw of broken) expect(errorOf(raw)).not.toContain(sentinel.slice(0, 40));
  });

  it('accepts a deployment without slots, as a web-only deployment has', () => {
    const { deviceSlots: _slots, ...webOnly } = valid;
    expect(parseDeployment(webOnly).deviceSlots).toBeUndefined();
  });
});

describe('loadDeployment', () => {
  it('reads a provisioned file', () => {
    const path = join(scratch, 'good.json');
    writeFileSync(path, JSON.stringify(valid));
    expect(loadDeployment(path)).toStrictEqual(valid);
  });

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', '{"controlPlaneUrl": '],
  ])('names the file and the way out for %s', (_case, contents) => {
    // The missing file becomes "broken-undefined.json" and is never written; the other is named
    // after its text length, "broken-20.json".
    const path = join(scratch, `broken-${String(contents?.length)}.json`);
    if (contents !== null) writeFileSync(path, contents);
    // The path is escaped because its dots, and backslashes on Windows, would otherwise act as
    // pattern syntax.
    expect(() => loadDeployment(path)).toThrow(
      new RegExp(`${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*npm run provision`),
    );
  });

  it('keeps a private key out of the error for a file broken right beside one', () => {
    const privateKey = valid.deviceSlots?.[0]?.privateKey ?? '';
    const path = join(scratch, 'broken-beside-key.json');
    // The key is written without quotes, so parsing stops right at it, where a syntax error may
    // quote the nearby text.
    writeFileSync(path, `{"deviceSlots": [{"privateKey": ${privateKey}}]}`);
    // Needed beside the next check, which would also pass if nothing were thrown.
    expect(() => loadDeployment(path)).toThrow(DeploymentError);
    expect(() => loadDeployment(path)).not.toThrow(privateKey.slice(0, 8));
  });

  it('reads the committed example, so it still shows the current format', () => {
    // A relative path, resolved against the working directory, so the tests must run from the
    // project root.
    const example = loadDeployment('deployment/deployment.example.json');
    expect(example.deviceSlots).toHaveLength(50);
  });

  it('names the file and the field of a bad value', () => {
    const path = join(scratch, 'bad.json');
    writeFileSync(path, JSON.stringify(changed((d) => (d.addressBook['exit-paris'] = '300.1.1.1'))));
    expect(() => loadDeployment(path)).toThrow(`${path}: field "addressBook.exit-paris"`);
  });
});

describe('clientConfigFor', () => {
  const privateKeys = (valid.deviceSlots ?? []).map((slot) => slot.privateKey);

  it('cuts the device slots and the server-only part from a web build', () => {
    const web = clientConfigFor(valid, 'web');
    expect(web).not.toHaveProperty('deviceSlots');
    expect(web).not.toHaveProperty('controlPlane');
    // Searching the whole serialized text also finds a key carried under another field name.
    const text = JSON.stringify(web);
    for (const key of privateKeys) expect(text).not.toContain(key);
  });

  it('gives a native build all 50 slots but not the server-only part', () => {
    const native = clientConfigFor(valid, 'native');
    expect(native.deviceSlots).toStrictEqual(valid.deviceSlots);
    expect(native).not.toHaveProperty('controlPlane');
  });

  it('refuses a native build from a deployment without slots', () => {
    const { deviceSlots: _slots, ...webOnly } = valid;
    expect(() => clientConfigFor(webOnly, 'native')).toThrow(
      'A native build needs the deployment\'s "deviceSlots"',
    );
  });
});
