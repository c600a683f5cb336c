/**
 * Chromium windows for the user who called sudo, never for root: the app window of the shell and the
 * private browser. Each runs through runuser, so it gets that user's groups and nothing of root's.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onPath, toolPath } from '../startChecks.ts';
import { run } from './run.ts';

export interface DesktopUser {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

/**
 * The desktop user: the one TARVIK_DESKTOP_USER names (by name or number; a service has no sudo), else
 * the user behind sudo (or pkexec); null when there is none that is not root.
 */
export function desktopUser(env: NodeJS.ProcessEnv, passwd = readPasswd()): DesktopUser | null {
  const wanted = env.TARVIK_DESKTOP_USER ?? env.SUDO_UID ?? env.PKEXEC_UID;
  if (wanted === undefined || wanted === '') return null;
  const byNumber = /^\d+$/.test(wanted);
  const entry = passwd
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => (byNumber ? Number(fields[2]) === Number(wanted) : fields[0] === wanted));
  const uid = Number(entry?.[2]);
  if (!entry?.[0] || !entry[3] || !entry[5] || !Number.isInteger(uid) || uid <= 0) return null;
  return { uid, gid: Number(entry[3]), name: entry[0], home: entry[5] };
}

function readPasswd(): string {
  try {
    return readFileSync('/etc/passwd', 'utf8');
  } catch {
    return '';
  }
}

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TARVIK_CHROMIUM) return env.TARVIK_CHROMIUM;
  return ['chromium', 'chromium-browser', 'google-chrome-stable'].find((name) => onPath(name)) ?? null;
}

/** The session's environment for the user's windows; nothing of root's own. */
function userEnv(user: DesktopUser, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const runtime = env.XDG_RUNTIME_DIR ?? `/run/user/${user.uid}`;
  const out: NodeJS.ProcessEnv = {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: user.home,
    USER: user.name,
    LOGNAME: user.name,
    XDG_RUNTIME_DIR: runtime,
  };
  for (const key of ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'LANG']) {
    if (env[key]) out[key] = env[key];
  }
  if (!out.DISPLAY && !out.WAYLAND_DISPLAY && existsSync(join(runtime, 'wayland-0')))
    out.WAYLAND_DISPLAY = 'wayland-0';
  if (!out.DBUS_SESSION_BUS_ADDRESS && existsSync(join(runtime, 'bus'))) {
    out.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(runtime, 'bus')}`;
  }
  return out;
}

export interface Launched {
  exited: Promise<number | null>;
}

export function launchAs(
  user: DesktopUser,
  browser: string,
  args: readonly string[],
  env = process.env,
): Launched {
  // Found here, not by the child's search path: that is the user's, which has no sbin directories.
  const child = spawn(toolPath('runuser') ?? '/usr/sbin/runuser', ['-u', user.name, '--', browser, ...args], {
    env: userEnv(user, env),
    stdio: 'ignore',
  });
  return {
    exited: new Promise((done) => {
      child.once('exit', (code) => done(code));
      child.once('error', () => done(null));
    }),
  };
}

/** A directory only the user can enter, made by root and handed over. */
async function userDir(user: DesktopUser, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await chown(dir, user.uid, user.gid);
  return dir;
}

/** A fresh private window with a throw-away profile, removed when the window closes. */
export async function openPrivateWindow(
  user: DesktopUser | null,
  browser: string | null,
  url: string,
): Promise<void> {
  if (user === null)
    throw new Error('No desktop user to open the private browser for (start the daemon with sudo)');
  if (browser === null) throw new Error('No Chromium found for the private browser');
  const profile = await userDir(user, 'tarvik-private-');
  const launched = launchAs(user, browser, [
    '--incognito',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    new URL(url).href,
  ]);
  void launched.exited.then(() => rm(profile, { recursive: true, force: true }));
}

/** A page that moves on to the shell's address: the secret stays out of every command line. */
function launchPage(shellUrl: string): string {
  return `<!doctype html><script>location.replace(${JSON.stringify(shellUrl)})</script>\n`;
}

/** Where a daemon run as a service leaves the shell's launch page for its desktop user. */
export function servicePagePath(user: DesktopUser): string {
  return join(user.home, '.config', 'tarvik-vpn', 'shell.html');
}

/**
 * Leaves the launch page where the desktop user's launcher opens it, readable by that user alone, for as
 * long as the daemon runs. It is written as that user, so nothing in the user's home (a link planted there,
 * say) can make root write elsewhere.
 */
export async function leaveServicePage(
  user: DesktopUser,
  shellUrl: string,
): Promise<{ path: string; forget: () => Promise<void> }> {
  const path = servicePagePath(user);
  const dir = join(path, '..');
  const asUser = (script: string, ...args: string[]) =>
    run('runuser', ['-u', user.name, '--', 'sh', '-c', script, 'sh', ...args], {
      input: launchPage(shellUrl),
    });
  await asUser('umask 077 && mkdir -p "$1" && cat > "$2.new" && mv -f "$2.new" "$2"', dir, path);
  return { path, forget: async () => void (await asUser('rm -f "$1"', path).catch(() => undefined)) };
}

/**
 * Opens the shell in app mode. The secret never goes on a command line (any local user can read those): the
 * window opens a page only the user can read, which moves on to the daemon's address; the page is removed
 * as soon as the shell has come.
 */
export async function openShellWindow(
  user: DesktopUser,
  browser: string,
  shellUrl: string,
): Promise<{ launched: Launched; forget: () => Promise<void> }> {
  const dir = await userDir(user, 'tarvik-shell-');
  const page = join(dir, 'open.html');
  await writeFile(page, launchPage(shellUrl), { mode: 0o600 });
  await chown(page, user.uid, user.gid);
  const profile = join(user.home, '.config', 'tarvik-vpn', 'shell');
  await run('runuser', ['-u', user.name, '--', 'mkdir', '-p', profile]);
  const launched = launchAs(user, browser, [
    `--app=file://${page}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--class=TarvikVPN',
  ]);
  const forget = () => rm(dir, { recursive: true, force: true });
  void launched.exited.then(forget);
  return { launched, forget };
}
