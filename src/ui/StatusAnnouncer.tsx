import type { ConnectionState, ConnectionStatus } from '../domain/connection';
import { useServiceState } from './useService';

function spokenStatus(status: ConnectionStatus): string {
  if (status === 'connected') return 'Protected. VPN connected.';
  if (status === 'disconnected') return 'Disconnected.';
  return 'Securing connection.';
}

/** The status as spoken, with the cause the back-end gives for it, so a failure is heard with its reason. */
export function spokenState(state: Pick<ConnectionState, 'status' | 'cause'>): string {
  const status = spokenStatus(state.status);
  return state.cause === null ? status : `${status} ${state.cause}.`;
}

/**
 * StatusAnnouncer tells screen readers, politely, when the protection status or its cause changes; the
 * securing steps share one text so a connect is announced once, not four times.
 */
export function StatusAnnouncer() {
  const text = useServiceState(spokenState);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" class="sr-only-live">
      {text}
    </div>
  );
}
