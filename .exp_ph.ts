/*
 * Signs in to the app on the fake service, leaves the home page under a trace, and prints the task
 * that dispatched `pagehide` with the longer events inside it.
 */
import { chromium } from 'playwright-core';
import { startFakeService } from './fake_service/server.ts';
const fake = await startFakeService({ appPort: 0, distDir: process.argv[2] });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
const page = await context.newPage();
await page.goto(`${fake.urls.app}/login`);
await page.getByLabel('用户名').fill('demo'); await page.getByLabel('密码', { exact: true }).fill('demo123456');
await page.getByRole('button', { name: '登录', exact: true }).click(); await page.waitForURL(/\/home$/);
await page.getByTestId('character-card').first().waitFor(); await page.waitForTimeout(3000);
/**
 * Set after sign-in and the home page's load, so only the departure runs four times slower.
 */
const cdp = await context.newCDPSession(page); await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink', 'loading'] });
// Navigating away makes the home page fire `pagehide`, so tracing must already be running.
await page.goto(`${fake.urls.app}/favicon.ico`);
const ev = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
const ph = ev.filter(e => e.name === 'EventDispatch' && e.args?.data?.type === 'pagehide');
console.log(ph);
for (const p of ph) {
  // Thread ids are matched together with the process, and the task's span must cover the event's
  // start.
  const task = ev.find(t => t.name === 'RunTask' && t.pid === p.pid && t.tid === p.tid && t.ts <= p.ts && t.ts + (t.dur ?? 0) >= p.ts);
  console.log('task', task?.dur / 1000);
  // Trace times are microseconds: a 1,900 event is dropped, a 2,100 one (2.1 ms) kept.
  const inside = ev.filter(t => t.pid === p.pid && t.tid === p.tid && t.ts >= task.ts && t.ts <= task.ts + task.dur && (t.dur ?? 0) > 2000);
  for (const t of inside.sort((a,b)=>a.ts-b.ts)) console.log(((t.ts - task.ts)/1000).toFixed(1), (t.dur/1000).toFixed(1), t.name, JSON.stringify(t.args?.data ?? {}).slice(0, 150));
}
await browser.close(); await fake.close();
