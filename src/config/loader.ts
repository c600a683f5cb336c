import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as v from 'valibot';
import {
  DeploymentSchema,
  GatewaySecretsSchema,
  type ClientConfig,
  type Deployment,
  type GatewaySecrets,
} from './schema.ts';

export const DEFAULT_DEPLOYMENT_PATH = 'deployment/deployment.local.json';
export const DEFAULT_GATEWAY_SECRETS_PATH = 'deployment/gateway.local.json';

export class DeploymentError extends Error {
  override name = 'DeploymentError';
}

/** The deployment file named by TARVIK_DEPLOYMENT, else the provisioned development one. */
export function deploymentPath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.TARVIK_DEPLOYMENT ?? DEFAULT_DEPLOYMENT_PATH);
}

/** Reads and checks a deployment; the error names the file and the first offending field. */
/**
 * Reads a JSON file of the deployment. A syntax error is told without its message, which quotes the text
 * around the fault, and in these files that text can be a private key.
 */
function readJson(path: string, what: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'it is not valid JSON' : (error as Error).message;
    throw new DeploymentError(
      `${what} ${path} cannot be read (${reason}); run "npm run provision" for a development deployment.`,
    );
  }
}

export function loadDeployment(path: string = deploymentPath()): Deployment {
  return parseDeployment(readJson(path, 'Deployment file'), path);
}

/** Checks a parsed file against a schema; the error names the source and the first offending field only. */
function checked<S extends v.GenericSchema>(schema: S, raw: unknown, source: string): v.InferOutput<S> {
  const result = v.safeParse(schema, raw);
  if (!result.success) {
    const [issue, ...more] = result.issues;
    const field = issue ? (v.getDotPath(issue) ?? '(root)') : '(root)';
    const others = more.length > 0 ? ` (and ${more.length} more problem${more.length > 1 ? 's' : ''})` : '';
    throw new DeploymentError(`${source}: field "${field}" ${issue?.message ?? 'is invalid'}${others}`);
  }
  return result.output;
}

export function parseDeployment(raw: unknown, source = 'deployment'): Deployment {
  const deployment = checked(DeploymentSchema, raw, source);
  checkSlotKeyPairs(deployment, source);
  return deployment;
}

/** The gateway secrets file named by TARVIK_GATEWAY_SECRETS, else the provisioned development one. */
export function gatewaySecretsPath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.TARVIK_GATEWAY_SECRETS ?? DEFAULT_GATEWAY_SECRETS_PATH);
}

/** Reads and checks the gateways' private keys. */
export function loadGatewaySecrets(path: string = gatewaySecretsPath()): GatewaySecrets {
  return checked(GatewaySecretsSchema, readJson(path, 'Gateway secrets file'), path);
}

// PKCS#8 wrapping of a raw 32-byte X25519 private key, so node:crypto can derive its public key.
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** The WireGuard public key of a WireGuard private key (both 44-character base64). */
export function wireGuardPublicKey(privateKey: string): string {
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, Buffer.from(privateKey, 'base64')]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64');
}

// A slot whose halves do not belong together brings up a tunnel the gateway never answers; refuse it at
// load instead. The error names the field only: a key never goes into an error text.
function checkSlotKeyPairs(deployment: Deployment, source: string): void {
  deployment.deviceSlots?.forEach((slot, index) => {
    if (wireGuardPublicKey(slot.privateKey) !== slot.publicKey) {
      throw new DeploymentError(
        `${source}: field "deviceSlots.${index}.publicKey" does not belong to the slot's private key`,
      );
    }
  });
}

/** What a client build carries: a web build never holds device slots, so no private key ships in it. */
export function clientConfigFor(deployment: Deployment, target: 'web' | 'native'): ClientConfig {
  const { controlPlane: _serverOnly, deviceSlots, ...client } = deployment;
  if (target === 'web') return client;
  if (!deviceSlots) {
    throw new DeploymentError(
      'A native build needs the deployment\'s "deviceSlots"; run "npm run provision" for a development deployment.',
    );
  }
  return { ...client, deviceSlots };
}
