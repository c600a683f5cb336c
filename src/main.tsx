import { render } from 'preact';
import { chooseBackend, loadDesktopBackend, nativeBackend } from './backends';
import { browserPlatform } from './platform';
import { DaemonClient } from './service';
import { AppShell, ServiceProvider } from './ui';
import './ui/styles.css';

// The one platform, the one back-end for it (the platform kind part of that choice) and the one service,
// created before any screen; no operation chooses again. The service's address comes from its own rules.
async function start(): Promise<void> {
  const platform = browserPlatform();
  const plugin = __TARVIK_TARGET__ === 'native' ? nativeBackend : null;
  const desktop = await loadDesktopBackend(platform);
  const client = new DaemonClient(platform, chooseBackend(platform, { plugin, desktop }));
  const root = document.getElementById('app');
  if (root) {
    render(
      <ServiceProvider client={client} platform={platform}>
        <AppShell />
      </ServiceProvider>,
      root,
    );
  }
}

void start();
