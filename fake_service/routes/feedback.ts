// The feedback endpoint of the statistics host. Tests switch it between accepting, refusing and failing with 500,
// and read what it received (body and the credentials headers) through /__control.
import type { FakeContext } from '../context.ts';

/** What the fake expects in X-App-Auth: the development build's pieces joined. */
export const FEEDBACK_APP_AUTH = 'feedback-test';

type Mode = 'ok' | 'refuse' | 'error';

interface Received {
  appAuth: string | null;
  xToken: string | null;
  body: unknown;
}

export function feedbackRoutes(ctx: FakeContext): void {
  let mode: Mode = 'ok';
  let log: Received[] = [];
  ctx.onReset(() => {
    mode = 'ok';
    log = [];
  });

  ctx.apps.stats.post('/api/feedback/submit', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const appAuth = c.req.header('x-app-auth') ?? null;
    log.push({ appAuth, xToken: c.req.header('x-token') ?? null, body });
    if (appAuth !== FEEDBACK_APP_AUTH) return c.json({ code: 401, message: '应用认证失败' });
    if (mode === 'error') return c.json({ code: 500, message: 'internal error' }, 500);
    if (mode === 'refuse') return c.json({ code: 1, message: '反馈内容不符合要求' });
    return c.json({ code: 0, message: '提交成功', data: { id: log.length } });
  });

  ctx.control('feedback.mode', (b) => {
    if (b.mode !== 'ok' && b.mode !== 'refuse' && b.mode !== 'error') throw new Error(`unknown feedback mode: ${String(b.mode)}`);
    mode = b.mode;
    return { mode };
  });
  ctx.control('feedback.inspect', () => log);
}
