/**
 * The systemd units as systemd reads them: `systemd-analyze verify` finds no fault in either (the gateway's
 * template as one of its instances). The lab runs both programs under the units' capability sets.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..');
const analyzer = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
const blocker = analyzer.status === 0 ? null : 'systemd-analyze is not installed';
const scratch = mkdtempSync(join(tmpdir(), 'tarvik-units-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe.skipIf(blocker !== null)(`the systemd units${blocker ? ` (skipped: ${blocker})` : ''}`, () => {
  it.each([
    ['desktop/tarvik-desktop.service', 'tarvik-desktop.service'],
    ['gateway/tarvik-gateway@.service', 'tarvik-gateway@default.service'],
  ])('%s verifies cleanly', (unit, as) => {
    const path = join(scratch, as);
    copyFileSync(join(REPO, unit), path);
    const verified = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });
    expect([verified.status, `${verified.stdout}${verified.stderr}`.trim()]).toEqual([0, '']);
  });
});
