import type { BackendContext, Backends, KeptPart } from '../backends';

/**
 * ServiceContext is what the operations of DaemonClient share: the platform, the deployment, the
 * platform's back-ends composed into one, what they keep themselves, and the state, read as the current
 * snapshot and changed only through `update`, which emits. Only DaemonClient (and the tests' harness)
 * builds one.
 */
export interface ServiceContext extends BackendContext {
  readonly backend: Backends;
  /** The parts of the state a back-end has said it keeps itself; the tick leaves them alone. */
  readonly kept: ReadonlySet<KeptPart>;
}
