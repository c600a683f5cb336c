/*
 * Pins the layer rules by passing pairs of repository paths straight to `refusal`, without running
 * ESLint. The function judges the path text alone, so the named files need not exist. One table
 * lists pairs that must give null, the other pairs that must give a reason.
 */
import { describe, expect, it } from 'vitest';
import { refusal } from './eslintLayers.js';

describe('the layers an import may cross', () => {
  it.each([
    ['src/service/connect.ts', 'src/backends/index.ts'],
    ['src/ui/Dashboard.tsx', 'src/service/DaemonClient.ts'],
    ['src/backends/types.ts', 'src/platform/types.ts'],
    ['src/contract/cascade.ts', 'src/domain/schemas.ts'],
    ['src/tunnel/types.ts', 'src/config/schema.ts'],
    ['src/main.tsx', 'src/ui/AppShell.tsx'],
    ['server/cascade/routes.ts', 'src/contract/cascade.ts'],
    ['gateway/peers.ts', 'src/tunnel/index.ts'],
    ['server/app.ts', 'server/http/index.ts'],
    ['src/ui/Dashboard.test.tsx', 'test/support/fakePlatform.ts'],
    ['bench/ui.bench.ts', 'src/ui/AppShell.tsx'],
  ])('%s may import %s', (from, to) => {
    // The pair inside server/ passes because both paths share one layer, and the Dashboard test
    // passes because test files are exempt.
    expect(refusal(from, to)).toBeNull();
  });

  it.each([
    ['src/domain/connection.ts', 'src/service/context.ts'],
    ['src/backends/desktopBridge/index.ts', 'src/service/store.ts'],
    ['src/service/connect.ts', 'src/ui/useService.ts'],
    ['src/platform/types.ts', 'src/backends/nativePlugin/index.ts'],
    ['src/tunnel/deviceSlot.ts', 'src/platform/types.ts'],
    ['src/contract/index.ts', 'src/backends/wire.ts'],
    ['server/cascade/registry.ts', 'src/service/store.ts'],
    ['server/site/downloads.ts', 'src/ui/landing/content.ts'],
    ['gateway/peers.ts', 'server/app.ts'],
    ['src/service/DaemonClient.ts', 'test/support/serviceHarness.ts'],
  ])('%s may not import %s', (from, to) => {
    // Any string will do, so the wording of a reason can change without breaking these cases.
    expect(refusal(from, to)).toEqual(expect.any(String));
  });
});
