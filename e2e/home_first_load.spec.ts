import { test, signIn, expect } from './fixtures.ts';
import { gridCount } from './home_grid.ts';

// A start that opens on the home page with a stored session sends the grid's first requests during start-up; the
// grid takes those answers for its first load.

const RANKING = '/api/gva/velquorin/ranking/new';

test("a start on the home page asks for the grid's first page once; a failed early answer is asked for again", async ({ app }) => {
  const { page } = app;
  await signIn(app);
  const grid = page.getByTestId('home-scroll').getByTestId('character-grid');
  // The signed-in page's own load is done before requests are counted.
  await expect.poll(() => gridCount(grid)).toBeGreaterThan(0);
  const firstPages: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === RANKING && url.searchParams.get('page') === '1') firstPages.push(url.searchParams.get('rankType') ?? '');
  });

  await app.open('/home');
  await expect.poll(() => gridCount(grid)).toBeGreaterThan(0);
  expect(firstPages).toEqual(['daily']);

  firstPages.length = 0;
  await app.control({ action: 'characters.fail', path: RANKING, query: { rankType: 'daily' }, code: 7, msg: '榜单维护中', times: 1 });
  await app.open('/home');
  await expect.poll(() => gridCount(grid)).toBeGreaterThan(0);
  await expect(page.getByTestId('home-grid-error')).toHaveCount(0);
  expect(firstPages).toEqual(['daily', 'daily']);
});
