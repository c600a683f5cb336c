/** The desktop shell's back-end: the local daemon brings the tunnel up and reports the state it keeps. */
import type { DesktopBridgeApi } from '../../platform/types';
import type { ConnectionState } from '../../domain/connection';
import type { DaemonCommand } from '../../contract/daemon';
import type { Backend, BackendContext, MachineOption, StillCurrent } from '../types';
import { errorText } from '../wire';
import { type StatePatch, isAcceptingReply, isSuccessReply, parseDaemonEvent, sendCommand } from '.';

/** The daemon's command for each of the machine's options. */
const OPTION_COMMANDS = {
  allowLocalNetwork: 'SET_LOCAL_NETWORK',
  quantumResistant: 'SET_QUANTUM_RESISTANT',
} as const satisfies Record<MachineOption, DaemonCommand>;

export const DESKTOP_CONNECT_FAILED = 'Windows WireGuard connection failed';
/** The swap time shown when the daemon reports none. */
export const DEFAULT_SWAP_DURATION_MS = 35;

/**
 * A daemon state record as a change of the state: each field present replaces the field of that name
 * whole (nodes included); telemetry members it lacks keep their values.
 */
export function patchChange(patch: StatePatch): (state: ConnectionState) => Partial<ConnectionState> {
  const { telemetry, ...fields } = patch;
  return (state) =>
    telemetry === undefined ? fields : { ...fields, telemetry: { ...state.telemetry, ...telemetry } };
}

function applyDaemonEvent(ctx: BackendContext, raw: unknown, onMeasured: () => void): void {
  try {
    const event = parseDaemonEvent(raw);
    if (event === null) return;
    if (event.measured === true) onMeasured();
    if (event.state !== undefined) {
      ctx.update(patchChange(event.state));
    } else if (event.type === 'ROTATED' && event.newExit !== undefined) {
      const { newExit, durationMs } = event;
      ctx.update((state) => ({
        exit: newExit,
        lastSwapDurationMs:
          durationMs === undefined || durationMs === 0 ? DEFAULT_SWAP_DURATION_MS : Math.round(durationMs),
        totalRotationsCount: state.totalRotationsCount + 1,
        secondsUntilNextRotate: state.rotationIntervalSec,
      }));
    } else if (event.type === 'TICK' && event.secondsLeft !== undefined) {
      ctx.update({ secondsUntilNextRotate: Math.round(event.secondsLeft) });
    }
  } catch (error) {
    ctx.platform.log.warn('[DaemonClient] Could not apply a daemon event:', errorText(error));
  }
}

/**
 * The daemon keeps the rotation clock: it counts down, reports each second with TICK and rotates by
 * itself, reporting ROTATED. It measures the traffic figures from the first event that says so.
 */
export function desktopBackend(desktop: DesktopBridgeApi): Backend {
  const sendConnect = (location: string | undefined) =>
    sendCommand(desktop, 'CONNECT', location === undefined ? {} : { preferredExitCountry: location });
  // An empty text explains nothing; it counts as no text.
  const refusal = (error: string | undefined) => new Error(error?.trim() ? error : DESKTOP_CONNECT_FAILED);
  return {
    kind: 'desktop',
    attach(ctx) {
      ctx.keepsItself('countdown');
      let measured = false;
      try {
        desktop.onDaemonEvent((event) =>
          applyDaemonEvent(ctx, event, () => {
            if (measured) return;
            measured = true;
            ctx.keepsItself('telemetry');
          }),
        );
      } catch (error) {
        ctx.platform.log.warn('[DaemonClient] Could not attach to the desktop daemon:', errorText(error));
        return;
      }
      // The daemon answers with an INITIAL_STATE event; the reply itself carries nothing the client needs.
      sendCommand(desktop, 'GET_STATE').catch(() => undefined);
    },

    async connect(ctx, location, stillCurrent: StillCurrent) {
      const fail = () => {
        if (stillCurrent()) ctx.update({ status: 'disconnected' });
      };
      let reply;
      try {
        reply = await sendConnect(location);
      } catch (error) {
        fail();
        throw error;
      }
      if (isSuccessReply(reply)) {
        // A reply without state leaves the status where it is; the daemon's events move it on.
        if (reply.state !== undefined && stillCurrent()) ctx.update(patchChange(reply.state));
        return;
      }
      // A refusal that says where the daemon stands (its traffic still blocked, say) is taken as it is.
      if (reply.state !== undefined) {
        if (stillCurrent()) ctx.update(patchChange(reply.state));
      } else fail();
      throw refusal(reply.error);
    },

    /**
     * The daemon moves a connected tunnel itself (a CONNECT while connected), its kill switch on from the
     * old gateway to the new one. A refused move leaves the state to the daemon, which keeps the traffic
     * blocked: nothing here resets it to "disconnected".
     */
    async relocate(ctx, location, stillCurrent) {
      const reply = await sendConnect(location);
      if (reply.state !== undefined && stillCurrent()) ctx.update(patchChange(reply.state));
      if (!isSuccessReply(reply)) throw refusal(reply.error);
    },

    /** A successful reply leaves the state to the daemon. */
    async disconnect(ctx, stillCurrent) {
      try {
        const reply = await sendCommand(desktop, 'DISCONNECT');
        if (isSuccessReply(reply)) {
          if (reply.state !== undefined && stillCurrent()) ctx.update(patchChange(reply.state));
          return true;
        }
      } catch (error) {
        ctx.platform.log.warn('[DaemonClient] Desktop disconnect failed:', errorText(error));
      }
      return false;
    },

    /** Accepted: the daemon reports the new exit with a ROTATED event. An empty reply accepts nothing. */
    async quickSwitch(_ctx, region) {
      try {
        const reply = await sendCommand(
          desktop,
          'QUICK_SWITCH',
          region === undefined ? {} : { preferredRegion: region },
        );
        return isAcceptingReply(reply);
      } catch {
        // A failed command passes the rotation on, unreported.
        return false;
      }
    },

    setAutoRotate(enabled) {
      sendCommand(desktop, 'TOGGLE_AUTO_ROTATE', { enabled }).catch(() => undefined);
    },
    setRotationInterval(intervalSec) {
      sendCommand(desktop, 'SET_INTERVAL', { intervalSec }).catch(() => undefined);
    },
    /** A shell whose daemon does not know the command (or fails) reports nothing: the fixed report stands. */
    async protectionReport() {
      try {
        return (await sendCommand(desktop, 'GET_PROTECTION')).protection ?? null;
      } catch {
        return null;
      }
    },
    /** The daemon reports the option in its state; a refusal is raised as the daemon gave it. */
    async setMachineOption(option, enabled) {
      const reply = await sendCommand(desktop, OPTION_COMMANDS[option], { enabled });
      if (!isSuccessReply(reply)) throw new Error(reply.error?.trim() ? reply.error : 'The daemon refused');
    },
    async openPrivateBrowser(url) {
      await sendCommand(desktop, 'OPEN_PRIVATE_BROWSER', { url });
    },
  };
}
