import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as v from 'valibot';
import { DeploymentSchema, type ClientConfig, type Deployment } from './schema';

export const DEFAULT_DEPLOYMENT_PATH = 'deployment/deployment.local.json';

export class DeploymentError extends Error {
  override name = 'DeploymentError';
}

/** The deployment file named by TARVIK_DEPLOYMENT, else the provisioned development one. */
export function deploymentPath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.TARVIK_DEPLOYMENT ?? DEFAULT_DEPLOYMENT_PATH);
}

/** Reads and checks a deployment; the error names the file and the first offending field. */
export function loadDeployment(path: string = deploymentPath()): Deployment {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new DeploymentError(
      `Deployment file ${path} cannot be read (${(error as Error).message}); run "npm run provision" for a development deployment.`,
    );
  }
  return parseDeployment(raw, path);
}

export function parseDeployment(raw: unknown, source = 'deployment'): Deployment {
  const result = v.safeParse(DeploymentSchema, raw);
  if (!result.success) {
    const issue = result.issues[0];
    const field = issue ? (v.getDotPath(issue) ?? '(root)') : '(root)';
    throw new DeploymentError(`${source}: field "${field}" ${issue?.message ?? 'is invalid'}`);
  }
  return result.output;
}

/** What a client build carries: a web build never holds device slots, so no private key ships in it. */
export function clientConfigFor(deployment: Deployment, target: 'web' | 'native'): ClientConfig {
  const { controlPlane: _serverOnly, deviceSlots, ...client } = deployment;
  return target === 'native' && deviceSlots ? { ...client, deviceSlots } : client;
}
