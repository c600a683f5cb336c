import type { BackendContext, Backends } from '../backends';

/**
 * ServiceContext is what the operations of DaemonClient share: the platform, the deployment, the
 * platform's back-ends composed into one, and the state, read as the current snapshot and changed only through
 * `update`, which emits. Only DaemonClient (and the tests' harness) builds one.
 */
export interface ServiceContext extends BackendContext {
  readonly backend: Backends;
}
