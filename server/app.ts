import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { accountRoutes } from './accounts/routes';
import type { AccountOptions } from './accounts/settings';
import { cascadeRoutes } from './cascade/routes';
import type { CascadeOptions } from './cascade/settings';
import { DEFAULT_LIMITS, type ServerLimits } from './config';
import { migrateToLatest, openStore, type Store, type StoreLocation } from './db/store';
import { featureMigrations } from './features';
import { API_PREFIX, type AppOptions, type RouteOptions, isApiRequest, refusalHandler } from './http';
import { parserRefusal, refuseWhileClosing, routerRefusal } from './earlyRefusals';
import { googleRoutes } from './google/routes';
import { contentSecurityPolicy, headerOptions } from './site/headers';
import { refuseShellBuild } from './site/shellBuild';
import { type SiteOptions, siteRoutes } from './site/routes';

function isOpenStore(store: Store | StoreLocation): store is Store {
  return 'db' in store;
}

/** What the app is built from: what every route group may read, and each feature's own settings. */
export interface BuildOptions extends AppOptions, AccountOptions, SiteOptions, CascadeOptions {}

/** Builds the web server: the control plane's API beside the web site and the built client. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  refuseShellBuild(options.staticDir, options.deployment);
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const ownsStore = !isOpenStore(options.store);
  const store = isOpenStore(options.store)
    ? options.store
    : await openStore(options.store, featureMigrations);
  // A store opened elsewhere may not have the features' tables yet.
  if (!ownsStore) await migrateToLatest(store, featureMigrations);
  // The pages may show the account pictures Google sign-in keeps.
  const pictureOrigins = options.accounts?.google?.pictureOrigins;
  const policy = contentSecurityPolicy(headerOptions(options.deployment, pictureOrigins));
  const app = Fastify({
    logger: false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: limits.bodyLimitBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Fastify's own 503 while closing carries none of the usual headers; refuseWhileClosing answers instead.
    return503OnClosing: false,
    frameworkErrors: routerRefusal(policy, isApiRequest),
    clientErrorHandler: parserRefusal(policy),
    // Node checks the request time limit only this often (30 s by default), which would let a slow sender
    // hold a connection far past the limit.
    http: { connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.requestTimeoutMs / 4)) },
  });
  if (ownsStore) app.addHook('onClose', () => store.close());
  refuseWhileClosing(app);
  app.addHook('onRequest', limitBodyTime(limits.requestTimeoutMs));

  const {
    accounts,
    staticDir,
    downloadsDir,
    routeTtlMs,
    routesPerAddress,
    cascadeRequestsPerMinute,
    cascade,
    ...shared
  } = options;
  const cascadeSettings: CascadeOptions = { routeTtlMs, routesPerAddress, cascadeRequestsPerMinute, cascade };
  const routeOptions: RouteOptions = {
    ...shared,
    store,
    limits,
    clock: options.clock ?? Date.now,
    random: options.random ?? Math.random,
  };

  // Only a named development server may call the API from another origin; every other origin gets no CORS
  // headers and the browser keeps the reply from it.
  const crossOrigins = new Set(options.devOrigins ?? []);
  // The options are read once; only the origin is decided per request.
  await app.register(cors, {
    hook: 'onRequest',
    origin: (origin, done) => done(null, origin !== undefined && crossOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    // The Google sign-in start sets the cookie that ties the attempt to this browser.
    credentials: true,
    maxAge: 600,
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

  await app.register(cascadeRoutes, { ...routeOptions, ...cascadeSettings });
  await app.register(accountRoutes, { ...routeOptions, accounts });
  await app.register(googleRoutes, { ...routeOptions, accounts });
  await app.register(siteRoutes, { ...routeOptions, staticDir, downloadsDir, pictureOrigins });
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
