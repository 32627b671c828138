// The author ranking in three orders, paged (20 by default). Tests change how many authors there are with
// `authors.count`, make the next answers fail with `authors.fail` and read what was asked with `authors.requests`.
import type { FakeContext } from '../context.ts';
import { AUTHOR_COUNT, buildAuthors, type SeedAuthor } from '../fixtures/authors.ts';

const P = '/api/gva/velquorin/ranking/author';
/**
 * All three sort in descending order, with createdAt compared as text.
 */
const ORDERS = {
  hot: (a: SeedAuthor, b: SeedAuthor) => b.totalTokensUsed - a.totalTokensUsed,
  follower: (a: SeedAuthor, b: SeedAuthor) => b.followerCount - a.followerCount,
  new: (a: SeedAuthor, b: SeedAuthor) => b.createdAt.localeCompare(a.createdAt),
} as const;

const state = {
  authors: buildAuthors(AUTHOR_COUNT),
  fails: [] as Array<{ times: number; status: number; page: number | null }>,
  requests: [] as Array<{ order: string; page: number; pageSize: number }>,
};

export function authorRoutes(ctx: FakeContext): void {
  ctx.onReset(() => {
    state.authors = buildAuthors(AUTHOR_COUNT);
    state.fails = [];
    state.requests = [];
  });
  ctx.control('authors.count', (b) => {
    // Clamped to 0 to 500: 900 gives 500, and a value that isn't a number gives 0.
    state.authors = buildAuthors(Math.max(0, Math.min(500, Number(b.count) || 0)));
    return { count: state.authors.length };
  });
  ctx.control('authors.fail', (b) => {
    // By default one answer fails, with HTTP 500, on whichever page is asked for next.
    state.fails.push({ times: typeof b.times === 'number' ? b.times : 1, status: typeof b.status === 'number' ? b.status : 500, page: typeof b.page === 'number' ? b.page : null });
    return { failing: state.fails.length };
  });
  ctx.control('authors.requests', () => state.requests);

  for (const order of Object.keys(ORDERS) as Array<keyof typeof ORDERS>) {
    ctx.api.get(`${P}/${order}`, (c) => {
      const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1);
      // Missing, unreadable or 0 gives 20; the rest is clamped to 1 to 100, so 500 becomes 100 and
      // -5 becomes 1.
      const pageSize = Math.min(100, Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '20', 10) || 20));
      // Noted before the failure check, so failed requests and retries show up too.
      state.requests.push({ order, page, pageSize });
      // The earliest added rule with uses left wins; a null page matches every page.
      const fail = state.fails.find((f) => f.times > 0 && (f.page === null || f.page === page));
      if (fail) {
        fail.times--;
        return c.json({ code: 7, data: null, msg: '服务器繁忙' }, fail.status as 500);
      }
      // Sorts a copy, because sort works in place and the three orders share one array.
      const sorted = [...state.authors].sort(ORDERS[order]);
      // Ranks run on across pages: page 2 of 20 takes indices 20 to 39 and starts at rank 21. A
      // page past the end is empty but still reports the full total.
      const list = sorted.slice((page - 1) * pageSize, page * pageSize).map((a, i) => ({ ...a, rank: (page - 1) * pageSize + i + 1 }));
      return c.json({ code: 0, data: { list, total: sorted.length, page, pageSize }, msg: '获取成功' });
    });
  }
}
