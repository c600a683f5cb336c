/*
 * Checks the fingerprint and stamp logic against a throwaway project in the temp folder. Each test
 * records a build for a freshly laid out project, or leaves that step out, then asks whether the
 * build still counts as current. The helper sets the shared `root`, so a test calls it before
 * using `root`, and the hook after each test deletes that folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_OUTPUTS, buildFingerprint, buildIsCurrent, recordBuild } from './buildIfChanged';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function project() {
  root = mkdtempSync(join(tmpdir(), `tarvik-build-${process.pid}-`));
  mkdirSync(join(root, 'src/ui'), { recursive: true });
  writeFileSync(join(root, 'src/ui/App.tsx'), 'export const a = 1;');
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'deployment.json'), '{"a":1}');
  // Both outputs must exist, or buildIsCurrent would answer false before it ever looked at the
  // stamp.
  for (const output of BUILD_OUTPUTS) {
    mkdirSync(join(root, output, '..'), { recursive: true });
    writeFileSync(join(root, output), 'built');
  }
  return join(root, 'deployment.json');
}

describe('build at start', () => {
  it('keeps the last build while nothing it was made from changed', () => {
    const deployment = project();
    recordBuild(root, buildFingerprint(root, deployment));
    expect(buildIsCurrent(root, buildFingerprint(root, deployment))).toBe(true);
  });

  // Each change returns the deployment path for the second fingerprint. Removing an output leaves
  // the fingerprint equal, so that case rests on the existence check alone.
  it.each([
    [
      'a source changes',
      (deployment: string) => (writeFileSync(join(root, 'src/ui/App.tsx'), 'b'), deployment),
    ],
    ['a source is added', (deployment: string) => (writeFileSync(join(root, 'src/new.ts'), ''), deployment)],
    ['the deployment changes', (deployment: string) => (writeFileSync(deployment, '{"a":2}'), deployment)],
    ['another deployment is chosen', () => join(root, 'index.html')],
    ['a build output is gone', (deployment: string) => (rmSync(join(root, BUILD_OUTPUTS[1])), deployment)],
  ])('builds again when %s', (_case, change) => {
    const deployment = project();
    recordBuild(root, buildFingerprint(root, deployment));
    const next = change(deployment);
    expect(buildIsCurrent(root, buildFingerprint(root, next))).toBe(false);
  });

  it('builds when no build was ever recorded', () => {
    const deployment = project();
    // The outputs exist here, so false comes from the failed read of the stamp.
    expect(buildIsCurrent(root, buildFingerprint(root, deployment))).toBe(false);
  });
});
