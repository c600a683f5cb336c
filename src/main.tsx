import { render } from 'preact';
import { DaemonClient } from './service/DaemonClient';

// TODO(screens): replace the plain status page with the AppShell.
const client = new DaemonClient();
const root = document.getElementById('app');
if (root) {
  client.subscribeState((state) => render(<p role="status">Status: {state.status}</p>, root));
}
