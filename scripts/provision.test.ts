/*
 * These tests run the provisioning step against real files in a temporary directory and read back
 * what it wrote. Most of them provision once, damage, remove or strip one of the files, provision
 * again, and compare the state before and after. The keys are random, so the checks look at
 * relations rather than fixed values: a private key must give the public key the deployment names,
 * and a credential must hash to its stored digest. The last test asks git about the default paths
 * instead and writes nothing.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEPLOYMENT_PATH,
  DEFAULT_GATEWAY_SECRETS_PATH,
  loadDeployment,
  loadGatewaySecrets,
  parseDeployment,
  wireGuardPublicKey,
} from '../src/config/loader';
import { EXIT_SITES } from '../src/contract/exits';
import { cascadeNodes } from '../src/tunnel';
import { credentialDigest, provision, SERVER_SECRETS_PATH } from './provision';

const scratch = mkdtempSync(join(tmpdir(), 'tarvik-provision-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let runs = 0;
/**
 * Each call names a directory that does not exist yet, so no test sees another's files; the first
 * write creates it. The three files have that directory to themselves, which lets a test compare
 * its whole listing.
 */
function freshPaths() {
  const dir = join(scratch, `run-${++runs}`, 'deployment');
  return {
    deploymentPath: join(dir, 'deployment.json'),
    serverSecretsPath: join(dir, 'server.json'),
    gatewaySecretsPath: join(dir, 'gateway.json'),
  };
}

/**
 * The mode from stat also carries the file type bits; the mask keeps the permissions, so 0o100600
 * becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('provision', () => {
  it('writes a valid deployment, the gateway and the server secrets, each readable by its owner only', () => {
    const paths = freshPaths();
    expect(provision({ ...paths, ifMissing: false })).toEqual([
      paths.deploymentPath,
      paths.gatewaySecretsPath,
      paths.serverSecretsPath,
    ]);
    for (const path of Object.values(paths)) expect(modeOf(path)).toBe(0o600);
    const written = parseDeployment(JSON.parse(readFileSync(paths.deploymentPath, 'utf8')));
    expect(written.deviceSlots).toHaveLength(50);
    // Fifty distinct private keys: no two device slots share one.
    expect(new Set(written.deviceSlots?.map((slot) => slot.privateKey)).size).toBe(50);
  });

  it('narrows a file that was readable by others when it writes over it', () => {
    const paths = freshPaths();
    provision({ ...paths, ifMissing: false });
    // A mode given to a write applies only when the file is created, so writing in place would
    // keep 0o644. The replaced file gets 0o600 because a new one is renamed over it.
    chmodSync(paths.deploymentPath, 0o644);
    provision({ ...paths, ifMissing: false });
    expect(modeOf(paths.deploymentPath)).toBe(0o600);
    // The exact listing also shows that no temporary file stays behind.
    expect(readdirSync(join(paths.deploymentPath, '..')).sort()).toEqual([
      'deployment.json',
      'gateway.json',
      'server.json',
    ]);
  });

  it('keeps existing files with --if-missing and writes only what is absent', () => {
    const paths = freshPaths();
    provision({ ...paths, ifMissing: false });
    const before = readFileSync(paths.deploymentPath, 'utf8');
    rmSync(paths.serverSecretsPath);
    // The nodes' secrets come back from completion unchanged, so neither they nor the deployment
    // are rewritten.
    expect(provision({ ...paths, ifMissing: true })).toEqual([paths.serverSecretsPath]);
    expect(readFileSync(paths.deploymentPath, 'utf8')).toBe(before);
    expect(provision({ ...paths, ifMissing: true })).toEqual([]);
  });

  it('gives each gateway a private key whose public key is the one the deployment names', () => {
    const paths = freshPaths();
    provision({ ...paths, ifMissing: false });
    const { gatewayKeys } = loadDeployment(paths.deploymentPath);
    const { privateKeys } = loadGatewaySecrets(paths.gatewaySecretsPath);
    expect(wireGuardPublicKey(privateKeys.default)).toBe(gatewayKeys.default);
    expect(wireGuardPublicKey(privateKeys.singapore)).toBe(gatewayKeys.singapore);
    expect(gatewayKeys.default).not.toBe(gatewayKeys.singapore);
  });

  // Either damage leaves no private half to match a public key, so gateways, relays and exits all
  // get new pairs.
  it.each([
    ["no nodes' secrets file", (path: string) => rmSync(path)],
    ["a nodes' secrets file without the keys", (path: string) => writeFileSync(path, '{}')],
  ])('gives every node new keys when the deployment has %s and keeps every other value', (_case, damage) => {
    const paths = freshPaths();
    provision({ ...paths, ifMissing: false });
    const before = loadDeployment(paths.deploymentPath);
    damage(paths.gatewaySecretsPath);
    expect(provision({ ...paths, ifMissing: true })).toEqual([
      paths.deploymentPath,
      paths.gatewaySecretsPath,
    ]);
    const after = loadDeployment(paths.deploymentPath);
    const secrets = loadGatewaySecrets(paths.gatewaySecretsPath);
    // Takes out the two parts that hold node keys; what remains in `kept` must survive unchanged.
    const { gatewayKeys: _g, controlPlane: beforeNodes, ...kept } = before;
    expect(after).toMatchObject(kept);
    // A relay keeps its address even though its key pair is replaced.
    expect(after.controlPlane.relays?.default?.address).toBe(beforeNodes.relays?.default?.address);
    expect(after.gatewayKeys.default).toBe(wireGuardPublicKey(secrets.privateKeys.default));
    expect(after.gatewayKeys.singapore).toBe(wireGuardPublicKey(secrets.privateKeys.singapore));
    expect(after.controlPlane.exitKeys['exit-tokyo']).not.toBe(beforeNodes.exitKeys['exit-tokyo']);
    expect(modeOf(paths.gatewaySecretsPath)).toBe(0o600);
  });

  it('completes a deployment from before the cascade nodes and keeps every value it had', () => {
    const paths = freshPaths();
    provision({ ...paths, ifMissing: false });
    const full = loadDeployment(paths.deploymentPath);
    const { relays: _r, agents: _a, ...olderControlPlane } = full.controlPlane;
    const older = { ...full, controlPlane: olderControlPlane };
    const { privateKeys } = loadGatewaySecrets(paths.gatewaySecretsPath);
    writeFileSync(paths.deploymentPath, JSON.stringify(older));
    // Only the gateways' private keys are written back, without node keys or agent credentials.
    writeFileSync(paths.gatewaySecretsPath, JSON.stringify({ privateKeys }));

    provision({ ...paths, ifMissing: true });
    const after = loadDeployment(paths.deploymentPath);
    const secrets = loadGatewaySecrets(paths.gatewaySecretsPath);
    // The gateways' pairs were whole: kept. The exits had no private halves: new pairs.
    expect({ ...after.controlPlane, exitKeys: {}, relays: {}, agents: {} }).toStrictEqual({
      ...olderControlPlane,
      exitKeys: {},
      relays: {},
      agents: {},
    });
    const { controlPlane: _c, ...rest } = older;
    expect(after).toMatchObject(rest);
    expect(secrets.privateKeys).toStrictEqual(privateKeys);
    const nodes = cascadeNodes(after, EXIT_SITES);
    expect(nodes.map((node) => node.role).filter((role) => role === 'relay')).toHaveLength(2);
    expect(nodes.filter((node) => node.role === 'exit')).toHaveLength(Object.keys(EXIT_SITES).length);
    // A node's secret says where its private key lies: under a gateway's name or under the node's
    // own id. A missing key yields undefined, which fails the comparison and names the node.
    for (const node of nodes) {
      const privateKey =
        'gateway' in node.secret
          ? secrets.privateKeys[node.secret.gateway]
          : secrets.nodeKeys?.[node.secret.node];
      expect(privateKey && wireGuardPublicKey(privateKey), node.id).toBe(node.publicKey);
      const credential = secrets.agentCredentials?.[node.id] ?? '';
      expect(after.controlPlane.agents?.[node.id], node.id).toBe(credentialDigest(credential));
    }
    expect(new Set(nodes.map((node) => node.address)).size).toBe(nodes.length);
    // A second run finds nothing missing.
    expect(provision({ ...paths, ifMissing: true })).toEqual([]);
  });

  it('makes new keys on every run without --if-missing', () => {
    const paths = freshPaths();
    provision({ ...paths, ifMissing: false });
    const before = readFileSync(paths.deploymentPath, 'utf8');
    provision({ ...paths, ifMissing: false });
    expect(readFileSync(paths.deploymentPath, 'utf8')).not.toBe(before);
  });

  it('leaves the previous file whole when it cannot write', () => {
    const paths = freshPaths();
    provision({ ...paths, ifMissing: false });
    const before = readFileSync(paths.deploymentPath, 'utf8');
    // A leftover temporary file of this process blocks the exclusive create.
    const blocker = `${paths.deploymentPath}.${process.pid}.tmp`;
    writeFileSync(blocker, 'stale');
    // The deployment is the first file written, so the error comes before any of the three is
    // replaced.
    expect(() => provision({ ...paths, ifMissing: false })).toThrow();
    expect(readFileSync(paths.deploymentPath, 'utf8')).toBe(before);
  });

  it.each([DEFAULT_DEPLOYMENT_PATH, SERVER_SECRETS_PATH, DEFAULT_GATEWAY_SECRETS_PATH])(
    'keeps %s out of git',
    (path) => {
      // git check-ignore prints the path when it is ignored and otherwise exits with 1, which
      // makes execFileSync throw.
      expect(execFileSync('git', ['check-ignore', path], { encoding: 'utf8' }).trim()).toBe(path);
    },
  );
});
