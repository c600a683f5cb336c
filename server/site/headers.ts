/** Security and caching headers for every reply the server sends, pages and API alike. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isApiRequest } from '../app';

export interface HeaderOptions {
  /** Origins the app may call besides its own (the configured control plane). */
  connectOrigins: readonly string[];
}

/**
 * No inline script and no inline style anywhere: the build writes scripts and styles as files, and the
 * screens set styles through the CSSOM, which a policy does not govern.
 */
export function contentSecurityPolicy({ connectOrigins }: HeaderOptions): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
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
    keep('content-security-policy', policy);
    keep('x-content-type-options', 'nosniff');
    keep('referrer-policy', 'no-referrer');
    keep('permissions-policy', PERMISSIONS_POLICY);
    keep('x-frame-options', 'DENY');
    const api = isApiRequest(request.url);
    if (api) {
      // Replies carry session tokens and routes; no cache along the way may keep them.
      keep('cache-control', 'no-store');
    } else {
      if (isHtml(reply)) {
        // The Google sign-in window must be able to post back to the app page that opened it.
        keep('cross-origin-opener-policy', 'same-origin-allow-popups');
      }
      keep('cache-control', 'no-cache');
    }
    return payload;
  });
}
