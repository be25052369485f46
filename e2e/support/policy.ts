import { expect, type Page } from '@playwright/test';

/**
 * Watches a page for breaches of its content security policy from its first document on: what
 * the policy blocked (a tile, a photo, a request, an inline script or style), and whether the
 * page came with a policy at all. Call the answer at the end of the flow.
 */
export async function watchPolicy(page: Page): Promise<() => void> {
  const breaches: string[] = [];
  let policy: string | null = null;
  page.on('response', (res) => {
    if (res.request().resourceType() === 'document' && res.request().frame() === page.mainFrame()) {
      policy = res.headers()['content-security-policy'] ?? null;
    }
  });
  await page.exposeFunction('reportPolicyBreach', (text: string) => breaches.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyBreach: (t: string) => void })
        .reportPolicyBreach;
      report(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} ${e.sample} (${e.sourceFile}:${e.lineNumber}:${e.columnNumber})`,
      );
    });
  });
  return () => {
    expect(policy, 'the page has a content security policy').toMatch(/frame-ancestors 'none'/);
    expect(breaches, 'what the content security policy blocked').toEqual([]);
  };
}
