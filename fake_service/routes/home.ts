// Home page endpoints: the banner (its version switched by tests) and the interest onboarding (status, options,
// save, dismiss), with a log of what the onboarding was sent. Generic faults (`fault.add`) apply as everywhere.
import type { FakeContext } from '../context.ts';
import { findUserByName, userFromToken, unauthorized } from '../auth.ts';
import { fail, ok } from '../envelope.ts';
import { bannerHtml, onboardingOptions } from '../fixtures/home.ts';

const O = '/api/gva/velquorin/onboarding';

const state = {
  /** A fixture version, "none" for an answer without a banner. */
  bannerVersion: 'A',
  /** Per user id; absent means "pending". */
  status: new Map<number, string>(),
  posts: [] as Array<{ path: string; body: unknown }>,
};

/** The seeded paying account has been through the onboarding; tests set it back to "pending" to see the sheet. */
function seededStatus(): Map<number, string> {
  const reader = findUserByName('reader');
  return new Map(reader ? [[reader.ID, 'completed']] : []);
}

function resetState(): void {
  state.bannerVersion = 'A';
  state.status = seededStatus();
  state.posts = [];
}

export function homeRoutes(ctx: FakeContext): void {
  const { api } = ctx;
  ctx.onReset(resetState);
  resetState();
  ctx.control('banner.set', (b) => {
    state.bannerVersion = String(b.version);
    return { version: state.bannerVersion };
  });
  ctx.control('onboarding.setStatus', (b) => {
    const user = findUserByName(String(b.userName));
    if (!user) throw new Error(`no user ${String(b.userName)}`);
    state.status.set(user.ID, String(b.status));
    return {};
  });
  ctx.control('onboarding.posts', () => state.posts);

  api.get('/api/app/banners', (c) => {
    const html = bannerHtml(state.bannerVersion, ctx.urls.site);
    if (html === null) return ok(c, null);
    return ok(c, { version: state.bannerVersion, html, bannerCount: state.bannerVersion === 'A' ? 6 : 1 });
  });

  api.get(`${O}/status`, (c) => {
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    return ok(c, { status: state.status.get(user.ID) ?? 'pending', hasInterestGraph: false });
  });

  api.get(`${O}/options`, (c) => {
    if (!userFromToken(c)) return unauthorized(c);
    return ok(c, onboardingOptions);
  });

  api.post(`${O}/preferences`, async (c) => {
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const body = await c.req.json().catch(() => null);
    state.posts.push({ path: 'preferences', body });
    if (body === null || typeof body !== 'object' || Array.isArray(body) || Object.keys(body).length === 0) {
      return fail(c, 7, '请至少选择一项');
    }
    state.status.set(user.ID, 'completed');
    return ok(c, { saved: true });
  });

  api.post(`${O}/dismiss`, (c) => {
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    state.posts.push({ path: 'dismiss', body: null });
    state.status.set(user.ID, 'dismissed');
    return ok(c, null);
  });
}
