/** Security and caching headers for every reply the server sends, pages and API alike. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deployment } from '../../src/config/schema';
import { isApiRequest } from '../http';

export interface HeaderOptions {
  /** Origins the app may call besides its own (the configured control plane). */
  connectOrigins: readonly string[];
  /** Origins images may come from besides this one (the Google account pictures). */
  imageOrigins?: readonly string[];
}

export function headerOptions(deployment: Deployment, imageOrigins: readonly string[] = []): HeaderOptions {
  return { connectOrigins: [new URL(deployment.controlPlaneUrl).origin], imageOrigins };
}

/**
 * No inline script and no inline style anywhere: the build writes scripts and styles as files, and the
 * screens set styles through the CSSOM, which a policy does not govern.
 */
export function contentSecurityPolicy({ connectOrigins, imageOrigins = [] }: HeaderOptions): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    ['img-src', "'self'", 'data:', ...imageOrigins].join(' '),
    "font-src 'self'",
    ['connect-src', "'self'", ...connectOrigins].join(' '),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), browsing-topics=()';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/**
 * The headers of every reply, pages and API alike; `api` replies carry tokens and routes, which no cache
 * along the way may keep.
 */
export function securityHeaderValues(policy: string, api: boolean): Readonly<Record<string, string>> {
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
    'x-frame-options': 'DENY',
    'cache-control': api ? 'no-store' : 'no-cache',
  };
}

function isHtml(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('text/html');
}

/**
 * Registers the onSend hook at the app's root (the plugin skips encapsulation), so the replies of every
 * route group and of both not-found handlers carry the headers. A route that sets a header of its own keeps
 * it: the Google sign-in page may bring a stricter or nonce'd policy.
 */
export function securityHeaders(app: FastifyInstance, options: HeaderOptions): void {
  const policy = contentSecurityPolicy(options);
  app.addHook('onSend', async (request, reply, payload) => {
    const keep = (name: string, value: string) => {
      if (!reply.hasHeader(name)) void reply.header(name, value);
    };
    const api = isApiRequest(request.url);
    // The Google sign-in window must be able to post back to the app page that opened it.
    if (!api && isHtml(reply)) keep('cross-origin-opener-policy', 'same-origin-allow-popups');
    for (const [name, value] of Object.entries(securityHeaderValues(policy, api))) keep(name, value);
    return payload;
  });
}
