/** Runs a system tool without a shell: arguments are never parsed, so no value can become a command. */
import { execFile } from 'node:child_process';

export interface RunResult {
  stdout: string;
  stderr: string;
}

export class CommandError extends Error {
  override name = 'CommandError';
}

export interface RunOptions {
  /** Written to the tool's standard input (a key goes this way, never as an argument). */
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { env: options.env ?? process.env, timeout: options.timeoutMs ?? 15_000, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          const said = stderr.trim().split('\n')[0] ?? '';
          reject(new CommandError(`${file} ${args[0] ?? ''} failed${said ? `: ${said}` : ''}`));
        } else {
          resolve({ stdout, stderr });
        }
      },
    );
    // A tool that exits without reading its input must not take the daemon down with a broken pipe.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

/** Runs a step of a teardown: what is already gone is not an error. */
export async function runQuietly(
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<boolean> {
  try {
    await run(file, args, options);
    return true;
  } catch {
    return false;
  }
}
