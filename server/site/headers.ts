/** Security and caching headers for every reply the server sends, pages and API alike. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deployment } from '../../src/config/schema';
import {
  contentSecurityPolicy,
  securityHeaderValues,
  type PolicyOrigins,
} from '../../src/contract/pageHeaders';
import { isApiRequest } from '../http';

export {
  CONTENT_TYPES,
  IMMUTABLE_CACHE,
  contentSecurityPolicy,
  securityHeaderValues,
} from '../../src/contract/pageHeaders';

/** Origins the app may call besides its own (the configured control plane), and pictures' origins. */
export type HeaderOptions = PolicyOrigins;

export function headerOptions(deployment: Deployment, imageOrigins: readonly string[] = []): HeaderOptions {
  return { connectOrigins: [new URL(deployment.controlPlaneUrl).origin], imageOrigins };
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
  // The two sets of headers, made once.
  const apiHeaders = Object.entries(securityHeaderValues(policy, true));
  const pageHeaders = Object.entries(securityHeaderValues(policy, false));
  app.addHook('onSend', async (request, reply, payload) => {
    const keep = (name: string, value: string) => {
      if (!reply.hasHeader(name)) void reply.header(name, value);
    };
    const api = isApiRequest(request.url);
    // The Google sign-in window must be able to post back to the app page that opened it.
    if (!api && isHtml(reply)) keep('cross-origin-opener-policy', 'same-origin-allow-popups');
    for (const [name, value] of api ? apiHeaders : pageHeaders) keep(name, value);
    return payload;
  });
}
