/**
 * What every server of the client's pages sends with them: the web server beside the control plane and the
 * Linux desktop daemon alike. The client is built for this policy (no inline script, no inline style), so
 * both serve it from this one table.
 */

export interface PolicyOrigins {
  /** Origins the page may reach besides its own: a control plane elsewhere, the daemon's socket. */
  connectOrigins: readonly string[];
  /** Origins images may come from besides the page's own (the Google account pictures). */
  imageOrigins?: readonly string[];
}

/**
 * No inline script and no inline style anywhere: the build writes scripts and styles as files, and the
 * screens set styles through the CSSOM, which a policy does not govern.
 */
export function contentSecurityPolicy({ connectOrigins, imageOrigins = [] }: PolicyOrigins): string {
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

/** The types of the files a web build and the site hold, by file extension. */
export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
} as const satisfies Record<string, string>;

/** The type of a file by its extension (".js"), or undefined for a kind of file no page serves. */
export function contentTypeFor(extension: string): string | undefined {
  return Object.hasOwn(CONTENT_TYPES, extension)
    ? CONTENT_TYPES[extension as keyof typeof CONTENT_TYPES]
    : undefined;
}
