/** The OpenID client for the configured issuer, discovered once and kept. */
import * as oidc from 'openid-client';
import type { GoogleSettings } from '../accounts/settings';

const ISSUER_TIMEOUT_SEC = 10;

export type IssuerClient = () => Promise<oidc.Configuration>;

/**
 * Discovers the issuer on first use, not at start: a server whose issuer is briefly unreachable still starts,
 * and a failed discovery is tried again on the next sign-in instead of being remembered.
 */
export function issuerClient(settings: GoogleSettings): IssuerClient {
  let pending: Promise<oidc.Configuration> | undefined;
  return () => {
    pending ??= discover(settings).catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

async function discover(settings: GoogleSettings): Promise<oidc.Configuration> {
  const auth =
    settings.clientSecret === undefined ? oidc.None() : oidc.ClientSecretPost(settings.clientSecret);
  const config = await oidc.discovery(new URL(settings.issuer), settings.clientId, undefined, auth, {
    timeout: ISSUER_TIMEOUT_SEC,
    ...(settings.allowInsecureIssuer ? { execute: [oidc.allowInsecureRequests] } : {}),
  });
  config.timeout = ISSUER_TIMEOUT_SEC;
  return config;
}
