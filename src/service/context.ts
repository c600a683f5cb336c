import type { Backend, BackendContext } from '../backends';

/**
 * ServiceContext is what the operations of DaemonClient share: the platform, the deployment, the one
 * back-end chosen for this platform, and the state, read as the current snapshot and changed only through
 * `update`, which emits. Only DaemonClient (and the tests' harness) builds one.
 */
export interface ServiceContext extends BackendContext {
  readonly backend: Backend;
}
