/**
 * The WireGuard interfaces the daemon makes, each written down as it is made (a record in the state
 * directory: the link's index in this network namespace, and the wireguard-go serving it with its start
 * time) and deleted only when that record says the link is the daemon's own; the record goes with it. A
 * link of the name somebody else made is never touched.
 */
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { leftoverClaim, type LeftoverClaim, type MadeRecord } from './leftoverClaim.ts';
import { run } from './run.ts';
import {
  createInterface,
  deleteInterface,
  socketAnswers,
  socketOf,
  type WireGuardKind,
} from './wireguard.ts';

export interface OwnInterfaces {
  /** Makes the interface and writes down that the daemon made it. */
  create(name: string): Promise<WireGuardKind>;
  /** Deletes the daemon's own link of the name; true when one went. Somebody else's stays. */
  delete(name: string): Promise<boolean>;
  /** Why a link of one of the names may not be deleted, or null; reads, and touches nothing. */
  refusal(names: readonly string[]): Promise<string | null>;
}

export function ownInterfaces(stateDir: string): OwnInterfaces {
  const dir = join(stateDir, 'interfaces');
  const recordOf = (name: string) => join(dir, `${namespaceId()}-${name}.json`);
  const claim = async (name: string): Promise<LeftoverClaim> => {
    const recorded = readRecord(recordOf(name));
    return leftoverClaim({
      name,
      recorded,
      linkHere: await linkIndex(name),
      helperRunning: recorded?.helper ? stillServing(recorded.helper, name) : false,
      socketAnswers: await socketAnswers(socketOf(name)),
    });
  };
  return {
    async create(name) {
      const kind = await createInterface(name);
      const ifindex = await linkIndex(name);
      if (ifindex !== null) {
        const pid = kind === 'userspace' ? helperOf(name) : null;
        writeRecord(recordOf(name), {
          ifindex,
          helper: pid === null ? null : { pid, startTime: startTimeOf(pid) },
        });
      }
      return kind;
    },
    async delete(name) {
      const found = await claim(name);
      if (found.kind === 'refuse') return false;
      if (found.kind === 'remove') await deleteInterface(name);
      rmSync(recordOf(name), { force: true });
      return found.kind === 'remove';
    },
    async refusal(names) {
      for (const name of names) {
        const found = await claim(name);
        if (found.kind === 'refuse') return found.reason;
      }
      return null;
    },
  };
}

function readRecord(path: string): MadeRecord | null {
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as Partial<MadeRecord>;
    if (typeof raw.ifindex !== 'number') return null;
    const helper = raw.helper;
    return {
      ifindex: raw.ifindex,
      helper:
        typeof helper?.pid === 'number'
          ? { pid: helper.pid, startTime: typeof helper.startTime === 'string' ? helper.startTime : null }
          : null,
    };
  } catch {
    return null;
  }
}

function writeRecord(path: string, record: MadeRecord): void {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(record) + '\n', { mode: 0o600 });
  renameSync(temporary, path);
}

/** The identity of a process's network namespace: records of other namespaces never mix with this one's. */
function namespaceId(pid: number | 'self' = 'self'): string | null {
  try {
    return /\[(\d+)\]/.exec(readlinkSync(`/proc/${pid}/ns/net`))?.[1] ?? null;
  } catch {
    return null;
  }
}

async function linkIndex(name: string): Promise<number | null> {
  try {
    const { stdout } = await run('ip', ['-j', 'link', 'show', 'dev', name]);
    const [link] = JSON.parse(stdout) as { ifindex?: number }[];
    return link?.ifindex ?? null;
  } catch {
    return null;
  }
}

function commandLineOf(pid: number | string): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** When the process started (clock ticks since boot): a pid the system gave to another is told apart. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

const servesName = (pid: number | string, name: string) => {
  const [program, ...args] = commandLineOf(pid);
  return program?.endsWith('wireguard-go') === true && args.at(-1) === name;
};

/** The wireguard-go of this namespace serving the name (it puts itself in the background), or null. */
function helperOf(name: string): number | null {
  const here = namespaceId();
  const pid = readdirSync('/proc').find(
    (entry) => /^\d+$/.test(entry) && servesName(entry, name) && namespaceId(Number(entry)) === here,
  );
  return pid === undefined ? null : Number(pid);
}

function stillServing(helper: NonNullable<MadeRecord['helper']>, name: string): boolean {
  return (
    servesName(helper.pid, name) &&
    namespaceId(helper.pid) === namespaceId() &&
    (helper.startTime === null || startTimeOf(helper.pid) === helper.startTime)
  );
}
