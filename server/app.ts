import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Deployment } from '../src/config/schema';
import { accountRoutes } from './accounts/routes';
import type { AccountSettings } from './accounts/settings';
import { cascadeRoutes } from './cascade/routes';
import { DEFAULT_LIMITS, type ServerLimits } from './config';
import { openStore, type Store, type StoreLocation } from './db/store';
import { parserRefusal, routerRefusal } from './earlyRefusals';
import { contentSecurityPolicy, headerOptions } from './site/headers';
import { refuseShellBuild } from './site/shellBuild';
import { siteRoutes } from './site/routes';

export interface AppOptions {
  deployment: Deployment;
  /** Folder of the built client (dist/ by default). */
  staticDir: string;
  /**
   * An open store, which stays the caller's to close; or where to open one, which the app then opens
   * (bringing its tables up to date) and closes with itself.
   */
  store: Store | StoreLocation;
  /** Time and size limits; each one left out takes its default. */
  limits?: Partial<ServerLimits>;
  /** Wall clock in epoch milliseconds (expiry times); tests move it forward. */
  clock?: () => number;
  /** Uniform random source in [0, 1) (exit choice); tests pin it. */
  random?: () => number;
  /** How long an allocated route lives without a rotation; 24 hours by default. */
  routeTtlMs?: number;
  /** Live routes one client address may hold at once; 500 by default. */
  routesPerAddress?: number;
  /** Requests per minute and client address on each cascade message; 0 turns the limit off. */
  cascadeRequestsPerMinute?: number;
  /** The account service: session token secret, failed sign-in limits, Google sign-in. Absent: 503. */
  accounts?: AccountSettings;
  /** Folder of the app downloads (tarvik.apk, Tarvik-VPN.exe); DOWNLOADS_DIR, else downloads/. */
  downloadsDir?: string;
  /**
   * Proxies whose forwarded client address is believed (Fastify's `trustProxy`: true, or addresses and
   * ranges). Off by default, so a client cannot pick the address its sign-in limits are counted under.
   */
  trustProxy?: boolean | string;
  /**
   * Origins of a development server whose pages use this control plane (`npm run dev` names the Vite server's):
   * the only origins CORS admits, and origins the Google sign-in page may post its result to. None otherwise.
   */
  devOrigins?: readonly string[];
}

/** What each route group receives: the app's options with the store open and every default filled in. */
export interface RouteOptions extends AppOptions {
  store: Store;
  limits: ServerLimits;
  clock: () => number;
  random: () => number;
}

export const API_PREFIX = '/api';

/** Is this request for the control plane's API (JSON refusals) rather than the web site? */
export function isApiRequest(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

function isOpenStore(store: Store | StoreLocation): store is Store {
  return 'db' in store;
}

/** Builds the web server: the control plane's API beside the web site and the built client. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  refuseShellBuild(options.staticDir, options.deployment);
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const ownsStore = !isOpenStore(options.store);
  const store = isOpenStore(options.store) ? options.store : await openStore(options.store);
  const policy = contentSecurityPolicy(headerOptions(options.deployment));
  const app = Fastify({
    logger: false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: limits.bodyLimitBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    return503OnClosing: true,
    frameworkErrors: routerRefusal(policy, isApiRequest),
    clientErrorHandler: parserRefusal(policy),
    // Node checks the request time limit only this often (30 s by default), which would let a slow sender
    // hold a connection far past the limit.
    http: { connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.requestTimeoutMs / 4)) },
  });
  if (ownsStore) app.addHook('onClose', () => store.close());
  app.addHook('onRequest', limitBodyTime(limits.requestTimeoutMs));

  const routeOptions: RouteOptions = {
    ...options,
    store,
    limits,
    clock: options.clock ?? Date.now,
    random: options.random ?? Math.random,
  };

  // Only a named development server may call the API from another origin; every other origin gets no CORS
  // headers and the browser keeps the reply from it.
  const crossOrigins = new Set(options.devOrigins ?? []);
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, done) => {
      const origin = request.headers.origin;
      done(null, {
        origin: origin !== undefined && crossOrigins.has(origin),
        methods: ['GET', 'POST'],
        allowedHeaders: ['Content-Type'],
        maxAge: 600,
      });
    },
  });

  app.setErrorHandler(refusalHandler);
  // Unknown API paths answer in JSON; every other unknown path is the web site's to answer. The catch-all
  // route outranks the site's own wildcard, and the prefix's not-found handler covers what no route matches.
  await app.register(
    async (api) => {
      const unknownRoute = async (request: FastifyRequest, reply: FastifyReply) =>
        reply.code(404).send({
          error: `No such API route: ${request.method} ${(request.url.split('?')[0] ?? '').slice(0, 200)}`,
        });
      api.setNotFoundHandler(unknownRoute);
      // OPTIONS stays with the CORS preflight.
      api.route({
        method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/*',
        handler: unknownRoute,
      });
    },
    { prefix: API_PREFIX },
  );

  await app.register(cascadeRoutes, routeOptions);
  await app.register(accountRoutes, routeOptions);
  await app.register(siteRoutes, routeOptions);
  return app;
}

/**
 * Node's request time limit stops counting once the headers are in, so a body that stalls half way would hold
 * the connection until the socket falls silent. The body gets the same limit, counted from the headers.
 */
function limitBodyTime(limitMs: number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const raw = request.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.complete) return;
    const timer = setTimeout(() => {
      if (raw.complete || reply.sent) return;
      void reply
        .code(408)
        .header('connection', 'close')
        .send({ error: 'The request body took too long to arrive' });
    }, limitMs);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
  };
}

const REFUSAL_TEXTS: Record<number, string> = {
  400: 'The request is not valid',
  404: 'Not found',
  413: 'The request body is too large',
  415: 'Only application/json request bodies are accepted',
  429: 'Too many requests; try again later',
};

/**
 * Every refusal is `{ "error": text }`. Texts of client errors are safe to show; a server fault says only that
 * it happened, so nothing of the store or the code leaks into a reply.
 */
function refusalHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  if (status >= 500) {
    request.log.error(error);
    void reply.code(status).send({ error: 'The server failed to handle the request' });
    return;
  }
  void reply.code(status).send({ error: clientErrorText(error, status) });
}

function clientErrorText(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return REFUSAL_TEXTS[413] ?? error.message;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return REFUSAL_TEXTS[415] ?? error.message;
    default:
      break;
  }
  if (error instanceof SyntaxError) return 'The request body is not valid JSON';
  return error.message || REFUSAL_TEXTS[status] || 'The request was refused';
}
