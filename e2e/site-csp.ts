import type { Page } from '@playwright/test';

interface ViolationWindow {
  __cspViolations: string[];
}

/**
 * Collects every Content-Security-Policy violation of the page, from before its first script and across
 * navigations, together with the console errors the browser prints for them. The caller asserts the list
 * is empty, so a page that needs an inline script or style fails its test.
 */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      consoleErrors.push(message.text());
    }
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as ViolationWindow).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}`);
    });
  });
  return async () => {
    const inPage = await page
      .evaluate(() => (window as unknown as Partial<ViolationWindow>).__cspViolations ?? [])
      .catch(() => [] as string[]);
    return [...inPage, ...consoleErrors];
  };
}
