/*
 * Runs the Vite build for the web and native targets against a development deployment and searches
 * the emitted files for key material. beforeAll writes the deployment file and fills `bundles`
 * with the text of each output. Later cases hand the same output directories to
 * fileWithDeviceCredentials and buildApp, so the scratch directory must stay in place until
 * afterAll removes it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentDeployment, writePrivate } from '../../scripts/provision';
import { buildApp } from '../../server/app';
import { freshSqliteStore } from '../../test/support/stores';
import { fileWithDeviceCredentials } from '../../server/site/shellBuild';

// Builds the real client twice from a freshly provisioned deployment and reads what would ship.
const scratch = mkdtempSync(join(tmpdir(), 'tarvik-bundle-'));
const deploymentFile = join(scratch, 'deployment.json');
const deployment = developmentDeployment();
const privateKeys = (deployment.deviceSlots ?? []).map((slot) => slot.privateKey);

/**
 * Reads every emitted file, nested ones included, as one text. The line break between files keeps
 * the end of one and the start of the next from joining into a false match.
 */
function shippedText(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

/**
 * The build gets its target and deployment through process-wide environment variables, so two
 * calls must not overlap. The earlier values are put back even when the build fails.
 */
async function buildTarget(target: 'web' | 'native'): Promise<string> {
  const outDir = join(scratch, target);
  const saved = { target: process.env.TARVIK_TARGET, deployment: process.env.TARVIK_DEPLOYMENT };
  process.env.TARVIK_TARGET = target;
  process.env.TARVIK_DEPLOYMENT = deploymentFile;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of [
      ['TARVIK_TARGET', saved.target],
      ['TARVIK_DEPLOYMENT', saved.deployment],
    ] as const) {
      // Assigning undefined to a process.env member would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return shippedText(outDir);
}

const bundles: Partial<Record<'web' | 'native', string>> = {};

beforeAll(async () => {
  writePrivate(deploymentFile, deployment);
  bundles.web = await buildTarget('web');
  bundles.native = await buildTarget('native');
}, 180_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('what a client build ships', () => {
  it('a web bundle holds none of the provisioned private keys', () => {
    const web = bundles.web ?? '';
    // Shows that the bundle really was built from this deployment; on an empty text the negative
    // checks below would pass without proving anything.
    expect(web).toContain(deployment.gatewayKeys.default);
    for (const key of privateKeys) expect(web).not.toContain(key);
  });

  it('a native bundle holds every provisioned private key', () => {
    const native = bundles.native ?? '';
    for (const key of privateKeys) expect(native).toContain(key);
  });

  it('neither bundle holds the server-only exit keys', () => {
    for (const key of Object.values(deployment.controlPlane.exitKeys)) {
      expect(bundles.web).not.toContain(key);
      expect(bundles.native).not.toContain(key);
    }
  });
});

describe('serving a build', () => {
  // With no slots in the server's deployment there are no slot keys to compare against, yet the
  // native build must still be recognised.
  const withoutSlots = { ...deployment, deviceSlots: undefined };
  it.each([
    ['the native build', 'native', deployment, true],
    ['the native build, for a server whose deployment holds no device slots', 'native', withoutSlots, true],
    ['the web build', 'web', deployment, false],
  ] as const)('finds device credentials in %s: %s', (_name, target, server, found) => {
    const file = fileWithDeviceCredentials(join(scratch, target), server);
    expect(file !== undefined).toBe(found);
  });

  it('refuses to start a server over the native build, naming the file', async () => {
    // The store is opened outside the try, and the finally disposes it whether or not the
    // expectation holds.
    const store = await freshSqliteStore();
    try {
      await expect(
        buildApp({ deployment, staticDir: join(scratch, 'native'), store: store.store }),
      ).rejects.toThrow(/holds device credentials \(assets\/.+\.js\).*web build/);
    } finally {
      await store.dispose();
    }
  });
});
