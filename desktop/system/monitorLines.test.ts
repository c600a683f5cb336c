import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MONITOR_RESTART_MS, monitorLines } from './monitorLines.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a kernel monitor', () => {
  it('hands on whole lines, comes back when it ends, and stays gone once stopped', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvik-monitor-'));
    const runs = join(dir, 'runs');
    const runCount = async () => (await readFile(runs, 'utf8').catch(() => '')).split('\n').length - 1;
    // Each run notes itself, then prints a line cut across two writes, and ends at once.
    const script = `echo run >> '${runs}'; printf 'flush '; sleep 0.05; printf 'ruleset\\nadd\\n'`;
    const heard: string[] = [];
    const stop = monitorLines('sh', ['-c', script], (lines) => heard.push(...lines));
    try {
      await pause(MONITOR_RESTART_MS + 400);
      expect(await runCount()).toBe(2);
      expect(heard.slice(0, 2)).toEqual(['flush ruleset', 'add']);
      // The second run has ended by now and its restart waits: stopping must cancel it.
      stop();
      await pause(MONITOR_RESTART_MS + 300);
      expect(await runCount()).toBe(2);
    } finally {
      stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
