/** The records the daemon sends back over the bridge: the contract's, so both ends mean the same fields. */
export type {
  DaemonStateRecord as StateRecord,
  DaemonReplyRecord as ReplyRecord,
  DaemonEventRecord as EventRecord,
} from '../../src/contract/daemon.ts';
