/**
 * Hears every change to the machine's nftables rules as it happens (`nft monitor`), so a firewall that
 * flushes the ruleset, or anything that touches the kill switch's table, is noticed at once rather than at
 * the next health check. The listener is told only that something changed; what to do is its own check.
 */
import { KILL_SWITCH_TABLE } from './killSwitch.ts';
import { monitorLines } from './monitorLines.ts';

/** A line of `nft monitor` that may have changed the kill switch. */
export function touchesKillSwitch(line: string): boolean {
  return line.includes(KILL_SWITCH_TABLE) || line.startsWith('flush ruleset');
}

export function watchRules(onChange: () => void): () => void {
  return monitorLines('nft', ['monitor'], (lines) => {
    if (lines.some(touchesKillSwitch)) onChange();
  });
}
