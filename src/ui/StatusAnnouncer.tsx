import type { ConnectionStatus } from '../domain/connection';
import { useServiceState } from './useService';

function spokenStatus(status: ConnectionStatus): string {
  if (status === 'connected') return 'Protected. VPN connected.';
  if (status === 'disconnected') return 'Disconnected.';
  return 'Securing connection.';
}

/**
 * StatusAnnouncer tells screen readers, politely, when the protection status changes; the securing steps
 * share one text so a connect is announced once, not four times.
 */
export function StatusAnnouncer() {
  const text = useServiceState((state) => spokenStatus(state.status));
  return (
    <div role="status" aria-live="polite" aria-atomic="true" class="sr-only-live">
      {text}
    </div>
  );
}
