import { render } from 'preact';
import { browserPlatform } from './platform/browserPlatform';
import { DaemonClient } from './service/DaemonClient';
import { AppShell } from './ui/AppShell';
import { ServiceProvider } from './ui/useService';
import './ui/styles.css';

// The one service, created before any screen; its address comes from its own rules, not from here.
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
