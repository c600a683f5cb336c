/**
 * The Linux desktop daemon: `npm run daemon` serves the shell and prints its address with the secret;
 * `npm run desktop` also opens it in Chromium's app mode for the user who called sudo, prints the address
 * without the secret, and ends with that window. Run as a service for TARVIK_DESKTOP_USER, it prints the
 * address without the secret too and leaves the shell's launch page for that user alone.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { resolve } from 'node:path';
import { clientConfigFor, deploymentPath, loadDeployment } from '../src/config/loader.ts';
import { startShellServer } from './bridge/server.ts';
import { Daemon } from './daemon/core.ts';
import { fileStore } from './daemon/fileStore.ts';
import { takeInstanceLock } from './daemon/instanceLock.ts';
import { controlPlaneRoutes } from './daemon/routes.ts';
import { machineFacts, startProblem } from './startChecks.ts';
import {
  chromiumPath,
  desktopUser,
  leaveServicePage,
  openPrivateWindow,
  openShellWindow,
} from './system/browser.ts';
import { layerNames, linuxCascade } from './system/cascadeTunnel.ts';
import { DEFAULT_PROBE_TARGETS, linuxTunnel } from './system/linuxTunnel.ts';
import { ownInterfaces } from './system/ownInterfaces.ts';
import { quantumKeys } from './system/quantumKeys.ts';

const env = process.env;
/**
 * Goes to stderr, which leaves stdout to the shell's address.
 */
const log = (line: string) => console.error(`[tarvik-daemon] ${line}`);

/**
 * The never return type lets the compiler treat what follows as reached only on success: after
 * these calls problem is null, deployment and config are assigned, and lock has its release.
 */
function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Unset gives undefined, so the caller can leave its default alone; "30" gives 30, while "0", "-5"
 * or "abc" ends the start with a message.
 */
function seconds(name: string): number | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed <= 0) stop(`${name} must be a number of seconds above 0`);
  return parsed;
}

/** TARVIK_DESKTOP_PROBE_TARGETS: comma-separated IPv4 addresses past the gateway that answer pings. */
function probeTargets(): readonly string[] {
  const value = env.TARVIK_DESKTOP_PROBE_TARGETS;
  if (value === undefined) return DEFAULT_PROBE_TARGETS;
  const targets = value.split(',').map((part) => part.trim());
  if (targets.length === 0 || !targets.every((target) => isIPv4(target)))
    stop('TARVIK_DESKTOP_PROBE_TARGETS must be IPv4 addresses separated by commas');
  return targets;
}

async function main(): Promise<void> {
  const openWindow = process.argv.includes('--open');
  const problem = startProblem(machineFacts());
  if (problem !== null) stop(problem);

  const user = desktopUser(env);
  const browser = chromiumPath(env);
  if (openWindow && user === null)
    stop('npm run desktop opens the window for the user who called sudo: run it as sudo npm run desktop.');
  if (openWindow && browser === null)
    stop('No Chromium found: install chromium (or name one in TARVIK_CHROMIUM).');
  if (env.TARVIK_DESKTOP_USER !== undefined && user === null)
    stop('TARVIK_DESKTOP_USER must name a user of this machine other than root.');
  // Run as a service: no window of its own, the address handed to the named user's launch page.
  const serviceUser = !openWindow && env.TARVIK_DESKTOP_USER !== undefined ? user : null;

  let deployment;
  try {
    deployment = loadDeployment(deploymentPath(env));
  } catch (error) {
    stop((error as Error).message);
  }
  let config;
  try {
    config = clientConfigFor(deployment, 'native');
  } catch (error) {
    stop((error as Error).message);
  }
  const controlPlaneUrl = env.TARVIK_CONTROL_PLANE_URL ?? config.controlPlaneUrl;
  const stateDir = resolve(env.TARVIK_DESKTOP_STATE_DIR ?? '/run/tarvik-desktop');
  const dataDir = resolve(env.TARVIK_DESKTOP_DATA_DIR ?? '/var/lib/tarvik-desktop');
  const tunnel = env.TARVIK_DESKTOP_INTERFACE ?? 'tarvik0';
  if (!/^[A-Za-z0-9_-]{1,15}$/.test(tunnel))
    stop('TARVIK_DESKTOP_INTERFACE must be an interface name of at most 15 letters, digits, - or _');

  const lock = takeInstanceLock();
  if ('heldBy' in lock) stop(`Another Tarvik daemon is running on this machine (pid ${lock.heldBy}).`);
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  chmodSync(stateDir, 0o700);

  const machine = linuxTunnel(tunnel, stateDir, dataDir, probeTargets());
  const quantum = quantumKeys(stateDir);
  const cascade = linuxCascade(tunnel, stateDir, dataDir, probeTargets());
  // A link of one of the daemon's names that it has no record of making is somebody else's: touch nothing.
  const taken = await ownInterfaces(stateDir).refusal([tunnel, ...Object.values(layerNames(tunnel))]);
  if (taken !== null) stop(taken);
  await cascade.down();
  const leftovers = await machine.cleanLeftovers();
  await quantum.lift();
  if (leftovers.length > 0) log(`Removed what an earlier run left behind: ${leftovers.join(', ')}`);

  const timing = {
    ...(seconds('TARVIK_DESKTOP_PROBE_LOSS_SEC') !== undefined
      ? { probeLossSec: seconds('TARVIK_DESKTOP_PROBE_LOSS_SEC')! }
      : {}),
  };
  const daemon = new Daemon({
    config,
    machine,
    cascade,
    routes: controlPlaneRoutes(controlPlaneUrl),
    openPrivateBrowser: (url) => openPrivateWindow(user, browser, url),
    slotStore: fileStore(resolve(dataDir, 'device.json')),
    optionStore: fileStore(resolve(dataDir, 'options.json')),
    quantum,
    log,
    timing,
  });

  let forgetLaunchPage: (() => Promise<void>) | null = null;
  let forgetServicePage: (() => Promise<void>) | null = null;
  const server = await startShellServer({
    webRoot: resolve(env.TARVIK_DESKTOP_WEB_ROOT ?? 'dist'),
    controlPlaneUrl,
    // The page's sign-in reaches the control plane as the daemon's own route requests do.
    controlPlaneLookup: () => daemon.controlPlaneLookup(),
    log,
    handler: {
      attach: (session) => {
        daemon.attach(session);
        void forgetLaunchPage?.();
      },
      detach: (session) => daemon.detach(session),
      run: (command, session) => daemon.run(command, session),
    },
  }).catch((error: unknown) =>
    stop(`The shell cannot be served: ${(error as Error).message} (run npm run build first).`),
  );

  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    try {
      await daemon.shutdown();
    } catch (error) {
      log(`Teardown failed: ${(error as Error).message}`);
      await cascade.down().catch(() => {});
      await machine.cleanLeftovers().catch(() => []);
    }
    await server.close().catch(() => {});
    await forgetServicePage?.();
    lock.release();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void end(0));
  process.on('uncaughtException', (error) => {
    log(`Unexpected failure: ${error.message}`);
    void end(1);
  });
  process.on('unhandledRejection', (error) => {
    log(`Unexpected failure: ${error instanceof Error ? error.message : String(error)}`);
    void end(1);
  });

  // The secret goes only where the user must take it from: a launcher's log, or a service's journal, would
  // keep it for anyone who may read that log. A window gets it through a page only the desktop user can read.
  const handedOver = openWindow || serviceUser !== null;
  console.log(`Shell: ${handedOver ? `${server.origin}/` : server.shellUrl}`);
  if (serviceUser !== null) {
    const page = await leaveServicePage(serviceUser, server.shellUrl);
    forgetServicePage = page.forget;
    log(`The shell for ${serviceUser.name} opens from ${page.path}`);
  }
  if (openWindow && user !== null && browser !== null) {
    const shell = await openShellWindow(user, browser, server.shellUrl);
    forgetLaunchPage = shell.forget;
    log(`Opened the shell for ${user.name}; closing its window ends the daemon`);
    void shell.launched.exited.then(() => end(0));
  }
}

void main();
