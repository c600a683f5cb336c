/*
 * Checks what the audit dialog reports with and without a connection, and how it behaves for
 * keyboard users. openAudit returns the visible dialog, and the assertions stay inside that
 * locator. The clock card is the part that follows the connection: it shows a general label while
 * disconnected and the exit's country once connected.
 */
import { expect, test } from './fixtures/server';
import { connectThroughJapan, openAudit } from './screens2-steps';

test.describe('the security audit', () => {
  test('while disconnected lists the four rules and names no exit', async ({ page, server }) => {
    await page.goto(server.url);
    const audit = await openAudit(page);
    const rules = audit.getByRole('list', { name: 'Active Windows Filtering Platform (WFP) Rules' });
    // A list of patterns fixes both the number and the order of the rules. The \s* accepts a rule
    // name and its layer with or without space between them.
    await expect(rules.getByRole('listitem')).toHaveText([
      /^WFP_DROP_ALL_IPV6\s*\[FWPM_LAYER_ALE_AUTH_CONNECT_V6\] → BLOCK$/,
      /^WFP_ALLOW_ENTRY_GUARD_443\s*\[FWPM_LAYER_ALE_AUTH_CONNECT_V4\] → PERMIT$/,
      /^WFP_ALLOW_WINTUN_TUNNEL\s*\[FWPM_LAYER_ALE_AUTH_CONNECT_V4\] → PERMIT$/,
      /^WFP_DROP_ALL_OTHER_EGRESS\s*\[FWPM_LAYER_ALE_AUTH_CONNECT_V4\] → BLOCK$/,
    ]);
    const cards = audit.getByRole('list', { name: 'Anti-Fingerprinting Enforcements (Section 6)' });
    await expect(cards.getByRole('listitem')).toHaveCount(6);
    await expect(cards).toContainText('Aligned to Exit Node (Active Node) UTC offset.');
    await expect(audit.getByText('VERIFIED LEAK PROTECTION')).toBeVisible();
    await audit.getByRole('button', { name: 'DISMISS AUDIT' }).click();
    await expect(audit).toBeHidden();
    await expect(page.getByRole('button', { name: 'Audit', exact: true })).toBeFocused();
  });

  test('while connected through a Japanese exit names Japan on the clock card', async ({ page, server }) => {
    await page.goto(server.url);
    // Connecting comes before the audit is opened, because the Connect button belongs to the main
    // page and the card needs an exit to name.
    await connectThroughJapan(page);
    const audit = await openAudit(page);
    await expect(audit).toContainText('Aligned to Exit Node (Japan) UTC offset.');
    await expect(audit.getByText('1360 BYTES')).toBeVisible();
    await audit.getByRole('button', { name: 'Close' }).click();
    await expect(audit).toBeHidden();
  });

  test('is opened from the keyboard', async ({ page, server }) => {
    await page.goto(server.url);
    // The button is focused and not clicked, so Enter alone has to open the dialog.
    await page.getByRole('button', { name: 'Audit', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(
      page.getByRole('dialog', { name: 'ZERO-LEAK KERNEL HARDENING & AUDIT REPORT' }),
    ).toBeVisible();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'Close' })).toBeFocused();
  });
});
