/** `npm start`: the built client and the control plane on one address (127.0.0.1:8080 by default). */
import { loadDeployment } from '../src/config/loader';
import { buildApp } from './app';
import { readServerSecrets } from './accounts/settings';
import { describeStore, readServerSettings, SettingsError } from './config';
import { googleSetup } from './google/setup';

process.on('uncaughtException', (error) => {
  // A setting the server cannot start with is the operator's to mend: the message says how, a stack does not.
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Tarvik VPN server: ${error.message}`);
  process.exit(1);
});

const settings = readServerSettings();
const localHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
const google = await googleSetup(process.env, `http://${localHost}:${settings.port}`);
const app = await buildApp({
  deployment: loadDeployment(),
  staticDir: settings.staticDir,
  store: settings.store,
  trustProxy: settings.trustProxy,
  devOrigins: settings.devOrigins,
  accounts: { jwtSecret: readServerSecrets().jwtSecret, google: google.settings },
});
const { standIn } = google;
if (standIn !== undefined) app.addHook('onClose', () => standIn.stop());

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    // Finish the requests in flight and close the store, then leave.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

const address = await app.listen({ host: settings.host, port: settings.port });
const shown = new URL(address);
if (shown.hostname === '0.0.0.0' || shown.hostname === '[::]') shown.hostname = '127.0.0.1';
console.log(`Tarvik VPN web preview and control plane: ${shown.origin}/`);
console.log(`Store: ${describeStore(settings.store)}`);
console.log(google.notice);
