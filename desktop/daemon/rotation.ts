/**
 * A rotation to another exit: through the cascade the innermost layer swaps exits; on one hop the tunnel
 * moves only when the new exit sits behind another gateway. The shells hear of it in a ROTATED event.
 */
import type { ReplyRecord } from '../bridge/records.ts';
import { swapExit } from './cascadeCarry.ts';
import { NO_EXIT_KEY } from './cascadeSession.ts';
import type { DaemonContext } from './context.ts';
import { changed } from './daemonState.ts';
import { followExit } from './oneHop.ts';

export const NOT_CONNECTED = 'Not connected';

export async function rotate(context: DaemonContext, region: string | undefined): Promise<ReplyRecord> {
  const link = context.link;
  if (link === null) return { error: NOT_CONNECTED };
  const started = Date.now();
  const cascade = link.cascade !== null ? context.deps.cascade : undefined;
  const exitPair = cascade?.keyPair();
  const rotated = await context.deps.routes.rotate(context.state.sessionId, region, exitPair?.publicKey);
  if (!rotated.ok) return { error: rotated.failure };
  const { newExit, preWarmedCandidate, exitHop } = rotated.value;
  if (link.cascade !== null && exitPair) {
    if (exitHop === undefined) return { error: NO_EXIT_KEY };
    const failed = await swapExit(context, link, exitHop, exitPair.privateKey);
    if (failed !== null) return failed;
  } else {
    await followExit(context, link, newExit.country ?? link.location);
  }
  // The shells take the new exit and the fresh countdown from the ROTATED event itself.
  context.set(
    {
      exit: newExit,
      secondsUntilNextRotate: context.state.rotationIntervalSec,
      preWarmedExit: preWarmedCandidate,
    },
    [
      changed({ preWarmedExit: preWarmedCandidate }),
      { type: 'ROTATED', newExit, durationMs: Date.now() - started },
    ],
  );
  return { status: 'success' };
}
