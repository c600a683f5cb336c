import { render } from 'preact';
import { browserPlatform } from './platform';
import { DaemonClient } from './service';
import { AppShell, ServiceProvider } from './ui';
import './ui/styles.css';

// The one platform and the one service, created before any screen; the service chooses its back-end for
// this platform once, and its address comes from its own rules, not from here.
const platform = browserPlatform();
const client = new DaemonClient(undefined, platform);
const root = document.getElementById('app');
if (root) {
  render(
    <ServiceProvider client={client} platform={platform}>
      <AppShell />
    </ServiceProvider>,
    root,
  );
}
