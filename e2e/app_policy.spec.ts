import { test, expect } from './fixtures.ts';

// The app's own page is served with a strict content security policy: nothing but the app's scripts runs in it,
// and it connects only to the configured hosts.

test('the app page runs no script but its own and reaches only the configured hosts', async ({ app }) => {
  const { page } = app;
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const response = await page.goto(`${app.fake.urls.app}/login`);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  // Sound and video only from the app's own hosts: light HTML keeps no media element, only plain pictures.
  const media = /media-src ([^;]*)/.exec(response?.headers()['content-security-policy'] ?? '')?.[1] ?? '';
  expect(media).toContain("'self'");
  expect(media.split(' ')).not.toContain('https:');
  await expect(page.getByLabel('用户名')).toBeVisible();
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveCount(1);
  // Starting up broke no rule.
  expect(violations).toEqual([]);

  const result = await page.evaluate(async () => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    const inline = document.createElement('script');
    inline.textContent = 'window.__inlineRan = true;';
    document.head.appendChild(inline);
    const outside = await fetch('http://127.0.0.1:9/steal').then(() => 'sent', () => 'blocked');
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { inline: (window as { __inlineRan?: boolean }).__inlineRan === true, outside, seen };
  });
  expect(result.inline).toBe(false);
  expect(result.outside).toBe('blocked');
  expect(result.seen).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
});

test('the app page frames nothing but its frame documents, the site and the payment pages', async ({ app }) => {
  const { page } = app;
  await app.open('/login');
  await expect(page.getByLabel('用户名')).toBeVisible();
  const blocked = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => {
          if (e.effectiveDirective === 'frame-src') resolve(e.blockedURI);
        });
        const frame = document.createElement('iframe');
        frame.src = 'https://outside.example/page';
        document.body.appendChild(frame);
        // Only the failing case waits this long: a frame the policy let through reports nothing.
        setTimeout(() => resolve('not blocked'), 5000);
      }),
  );
  expect(blocked).toContain('outside.example');
});
