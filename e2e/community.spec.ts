/*
 * Drives comments, chat cards, publishing and the dashboard in a browser, while `app.control`
 * seeds the fake service, makes its routes fail and reads back the calls it recorded. Tests set up
 * data or faults, open a page, act as a user and compare the screen with what the service
 * received. Balances, counts and call orders build up over the steps of a test, so adding or
 * moving a step can change the numbers expected further down. The recovery tests type a text, have
 * the page ended by `hideAndEnd` and look for the text in its box again.
 */
import type { Page } from '@playwright/test';
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import { seedCharacters } from '../fake_service/fixtures/characters.ts';
import { hideAndEnd, recoveryCopies } from './app_ending.ts';

// Comments, the chat's vote and invitation cards, publishing a chat and the sharer dashboard, against the fake
// service.

const CHARACTER = '1005';
/**
 * A second account, for checking that nothing of the demo user's stays behind after a switch.
 */
const READER = { userName: 'reader', password: 'reader123456' };

/** A chat of `count` messages (user and AI in turn) for the demo user, opened on its page. */
async function openSeededChat(app: AppDriver, count: number) {
  // User and AI messages alternate, so `count` is twice the number of rounds: 4 gives two user
  // messages, 6 gives three, 16 gives eight rounds.
  const s = (await app.control({ action: 'chat.seedLong', count, characterId: CHARACTER })) as { sessionId: string };
  await app.page.goto(`${app.fake.urls.app}/chat/${CHARACTER}?session=${s.sessionId}`);
  // The last AI bubble marks the history as drawn; callers look for buttons and cards right after
  // this.
  await expect(app.page.getByTestId('ai-bubble').last()).toBeVisible();
  return s.sessionId;
}

/** The seeded chat of six messages, its older ones brought in too (the comment count is of the messages it holds). */
async function openWholeChat(app: AppDriver) {
  // Three of the six messages are the user's, just enough to be allowed to comment. Waiting for
  // exactly three user bubbles makes sure the older part has arrived before a caller opens the
  // sheet.
  await openSeededChat(app, 6);
  await app.page.getByRole('button', { name: '加载更多历史消息' }).click();
  await expect(app.page.getByTestId('user-bubble')).toHaveCount(3);
}

async function seedComments(app: AppDriver, comments: Array<Record<string, unknown>>) {
  // The ids are needed to aim a fault at one comment, whose like and reply routes contain its id.
  return ((await app.control({ action: 'comments.seed', characterID: CHARACTER, comments })) as { ids: number[] }).ids;
}

/**
 * Both helpers build a fresh locator from the page, and `items` stays inside the sheet, so
 * comments drawn elsewhere on the page are not counted.
 */
const sheet = (page: Page) => page.getByTestId('comment-sheet');
const items = (page: Page) => sheet(page).getByTestId('comment-item');

/** An in-app navigation: the page and its memory stay. */
async function go(page: Page, path: string) {
  // The dispatched `popstate` is what announces the new address, since `pushState` fires no event
  // itself.
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Returns the locator and not its text, so the caller's `toHaveText` keeps retrying until the
 * balance on screen has caught up.
 */
async function drawerPoints(page: Page) {
  await page.getByRole('button', { name: /打开菜单/ }).first().click();
  return page.getByRole('dialog', { name: '侧边栏' }).getByTestId('drawer-points');
}

test.describe('comment sheet', () => {
  test('refuses writing before 3 of the user messages; rates once, posts, sorts and deletes only own comments', async ({ app }) => {
    // The ages fix the newest-first order: 5 minutes, 300, then 600, which puts the markup comment
    // at index 2. The 9 likes put the long comment first under 最热.
    await seedComments(app, [
      { text: '老读者的长评', likes: 9, minutesAgo: 300 },
      { text: '我之前写的', userName: 'demo', minutesAgo: 5 },
      { text: '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>', username: '<b>坏人</b>', minutesAgo: 600 },
    ]);
    await signIn(app);
    const { page } = app;

    // Four messages hold two user messages, one short of the three required, so the text box and
    // the send button are disabled and no rating row is offered.
    await openSeededChat(app, 4);
    await page.getByTestId('comments-button').click();
    await expect(sheet(page).getByLabel('评论内容')).toBeDisabled();
    await expect(sheet(page).getByLabel('评论内容')).toHaveAttribute('placeholder', '请玩过这张卡后再来评论哦');
    await expect(sheet(page).getByTestId('rating-row')).toHaveCount(0);
    await expect(sheet(page).getByRole('button', { name: '发送' })).toBeDisabled();
    await sheet(page).getByRole('button', { name: '关闭' }).click();

    await openWholeChat(app);
    await page.getByTestId('comments-button').click();
    await expect(sheet(page).getByTestId('comment-count')).toHaveText('(3)');
    await expect(items(page).first()).toContainText('我之前写的');
    // Another user's markup is shown as text and runs nothing.
    await expect(items(page).nth(2)).toContainText('<img src=x onerror=');
    await expect(items(page).nth(2)).toContainText('<b>坏人</b>');
    // Counts elements in the whole sheet, so neither the comment text nor the user name was parsed
    // as HTML. An `img` or `b` element added to the sheet's own layout would fail here too.
    await expect(sheet(page).locator('img, script, b')).toHaveCount(0);
    // Both the `onerror` handler and the script would set this global if they ran, so undefined
    // means neither did.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(items(page).first()).toContainText('5分钟前');
    // Only the user's own comment offers deletion.
    await expect(items(page).getByRole('button', { name: '删除' })).toHaveCount(1);
    // One button in the whole list and one in the first item together place it on the demo user's
    // comment.
    await expect(items(page).first().getByRole('button', { name: '删除' })).toHaveCount(1);

    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const hot = page.waitForRequest((r) => r.url().includes('/character/comments') && r.url().includes('sortBy=likes'));
    await sheet(page).getByRole('tab', { name: '最热' }).click();
    await hot;
    await expect(items(page).first()).toContainText('老读者的长评');
    await sheet(page).getByRole('tab', { name: '最新' }).click();
    await expect(items(page).first()).toContainText('我之前写的');

    // The fourth star has to arrive as `rating: 4` in the body checked below.
    await sheet(page).getByRole('button', { name: '4星' }).click();
    await sheet(page).getByLabel('评论内容').fill('第二次来，越聊越有味道');
    const posted = page.waitForRequest((r) => r.url().endsWith('/comment/create'));
    await sheet(page).getByRole('button', { name: '发送' }).click();
    // `toEqual` also fails on an extra field, so this is the entire body of a rated comment.
    expect((await posted).postDataJSON()).toEqual({ characterID: CHARACTER, commentContent: '第二次来，越聊越有味道', rating: 4 });
    await expect(sheet(page).getByTestId('comment-count')).toHaveText('(4)');
    // The list is back on 最新, so the new comment comes first, ahead of the one from 5 minutes ago.
    await expect(items(page).first()).toContainText('第二次来，越聊越有味道');
    await expect(items(page).first().getByTestId('comment-stars')).toHaveAttribute('aria-label', '4星');
    await expect(sheet(page).getByLabel('评论内容')).toHaveValue('');
    // Rated once: the row is gone after the reload.
    await expect(sheet(page).getByTestId('rating-row')).toHaveCount(0);

    await items(page).first().getByRole('button', { name: '删除' }).click();
    // The confirmation is looked up on the page, not in the sheet. Its confirm button has the same
    // name as the one in the comment, so the dialog scope is needed to tell them apart.
    await page.getByRole('alertdialog', { name: '删除评论' }).getByRole('button', { name: '删除' }).click();
    // From 4 back to 3, in the header as well as in the list, so the two cannot drift apart.
    await expect(sheet(page).getByTestId('comment-count')).toHaveText('(3)');
    await expect(items(page)).toHaveCount(3);
  });

  test('a like shows at once and is rolled back when the service fails; replies page past the first ten', async ({ app }) => {
    // Twelve replies are two more than the first ten shown, so a second page exists and holds just
    // two.
    const [id] = await seedComments(app, [{ text: '很多人回复的评论', likes: 3, replies: 12 }]);
    await signIn(app);
    const { page } = app;
    await openSeededChat(app, 6);
    await page.getByTestId('comments-button').click();
    const item = items(page).first();
    await expect(item).toContainText('12 条回复');

    // The 500 makes the like fail, and the 400 ms delay below leaves time to see the 4 before it
    // falls back to 3. Both are set for a single use, so that the second click meets a working
    // service.
    await app.control({ action: 'fault.add', kind: 'status', status: 500, route: `/api/gva/velquorin/comment/${id}/like`, times: 1, ms: 0 });
    await app.control({ action: 'fault.add', kind: 'delay', route: `/api/gva/velquorin/comment/${id}/like`, times: 1, ms: 400 });
    // The like button's name is its count, so 3 and 4 are the states before and after a like.
    // `exact` keeps the digit from matching a longer name that contains it.
    await item.getByRole('button', { name: '3', exact: true }).click();
    await expect(item.getByRole('button', { name: '4', exact: true })).toBeVisible();
    await expect(item.getByRole('button', { name: '3', exact: true })).toBeVisible();
    await item.getByRole('button', { name: '3', exact: true }).click();
    await expect(item.getByRole('button', { name: '4', exact: true })).toBeVisible();

    await item.getByText('12 条回复').click();
    await expect(item.getByTestId('comment-reply')).toHaveCount(10);
    await item.getByRole('button', { name: '查看更多回复' }).click();
    await expect(item.getByTestId('comment-reply')).toHaveCount(12);
    // With all twelve on screen nothing is left to fetch, and the button goes away.
    await expect(item.getByRole('button', { name: '查看更多回复' })).toHaveCount(0);

    // `exact` is needed because 回复 is also part of longer labels, such as 查看更多回复.
    await item.getByRole('button', { name: '回复', exact: true }).click();
    await item.getByLabel('回复内容').fill('同意楼上');
    await item.getByRole('button', { name: '发送' }).click();
    // The count on the comment follows the new reply: 12 + 1 = 13.
    await expect(item).toContainText('13 条回复');
    await expect(item.getByTestId('comment-reply').first()).toBeVisible();
  });

  test('a post or reply the service refuses says so, with the comments on screen, and keeps the typed text', async ({ app }) => {
    const [id] = await seedComments(app, [{ text: '已有的一条评论', replies: 1 }]);
    // The two faults use different codes, 500 for the post and 502 for the reply, so the message
    // on screen tells which of the two calls it belongs to.
    await app.control({ action: 'fault.add', kind: 'status', status: 500, route: '/api/gva/velquorin/comment/create', times: 1 });
    await app.control({ action: 'fault.add', kind: 'status', status: 502, route: `/api/gva/velquorin/comment/${id}/reply`, times: 1 });
    await signIn(app);
    const { page } = app;
    await openWholeChat(app);
    await page.getByTestId('comments-button').click();
    await expect(items(page)).toHaveCount(1);

    await sheet(page).getByLabel('评论内容').fill('没发出去的评论');
    await sheet(page).getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('服务器错误 (500)')).toBeVisible();
    await expect(sheet(page).getByLabel('评论内容')).toHaveValue('没发出去的评论');
    // Still one comment: the refused text was not left in the list as if it had been posted.
    await expect(items(page)).toHaveCount(1);

    const item = items(page).first();
    await item.getByRole('button', { name: '回复', exact: true }).click();
    await item.getByLabel('回复内容').fill('没发出去的回复');
    await item.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('服务器错误 (502)')).toBeVisible();
    await expect(item.getByLabel('回复内容')).toHaveValue('没发出去的回复');
  });

  test('on an empty list a refused post says why and leaves the list as it was: no error view, no reload', async ({ app }) => {
    await app.control({ action: 'fault.add', kind: 'status', status: 500, route: '/api/gva/velquorin/comment/create', times: 1 });
    await signIn(app);
    const { page } = app;
    await openWholeChat(app);
    await page.getByTestId('comments-button').click();
    await expect(sheet(page).getByText('暂无评论')).toBeVisible();
    // Counts the list requests the fake has recorded so far. The number taken before the post is
    // the baseline; an equal number afterwards shows that the refusal caused no reload.
    const listLoads = async () => ((await app.control({ action: 'network.requests' })) as Array<{ path: string }>).filter((r) => r.path.endsWith('/character/comments')).length;
    const loadsBefore = await listLoads();

    await sheet(page).getByLabel('评论内容').fill('第一条就没发出去');
    await sheet(page).getByRole('button', { name: '发送' }).click();
    // Waiting for the error first matters: the checks below would also pass before the answer had
    // come.
    await expect(page.getByText('服务器错误 (500)')).toBeVisible();
    await expect(sheet(page).getByText('暂无评论')).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: '重试' })).toHaveCount(0);
    await expect(sheet(page).getByLabel('评论内容')).toHaveValue('第一条就没发出去');
    expect(await listLoads()).toBe(loadsBefore);

    // Sent again, it goes and the list shows it.
    await sheet(page).getByRole('button', { name: '发送' }).click();
    // The fault was good for one call, and the box still held the text, so pressing 发送 again was
    // enough without retyping.
    await expect(items(page)).toHaveCount(1);
    await expect(items(page).first()).toContainText('第一条就没发出去');
  });

  test('a comment not sent yet survives closing the sheet and the system ending the app; a sent one leaves no copy', async ({ app }) => {
    await signIn(app);
    const { page } = app;
    await openWholeChat(app);
    const typed = '写到一半的长评：这张卡的世界观很完整，';
    await page.getByTestId('comments-button').click();
    await sheet(page).getByLabel('评论内容').fill(typed);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    // The sheet has left the page entirely, so the text found after reopening was restored and is
    // not simply the old box still standing.
    await expect(sheet(page)).toHaveCount(0);
    await page.getByTestId('comments-button').click();
    await expect(sheet(page).getByLabel('评论内容')).toHaveValue(typed);

    await hideAndEnd(page, `/comment/${CHARACTER}`, typed);
    // The chat has started afresh with its older messages not loaded, so they are brought in again
    // to reach the three user messages that commenting needs.
    await page.getByRole('button', { name: '加载更多历史消息' }).click();
    await expect(page.getByTestId('user-bubble')).toHaveCount(3);
    await page.getByTestId('comments-button').click();
    await expect(sheet(page).getByLabel('评论内容')).toHaveValue(typed);
    await sheet(page).getByRole('button', { name: '发送' }).click();
    await expect(sheet(page).getByLabel('评论内容')).toHaveValue('');
    await expect(items(page).first()).toContainText(typed);
    // Polled, since the copy may be removed a moment after the comment appears; an empty object
    // means no copy of any text is left.
    await expect.poll(() => recoveryCopies(page)).toEqual({});
  });
});

test.describe('chat cards', () => {
  test('the vote card comes at its round with a forced coin; a vote shows its reward and is kept on the server', async ({ app }) => {
    // An init script runs in every document before the page's own scripts, so it has to be added
    // before the app is first loaded. With `Math.random` fixed at 0.1, the draw for the card comes
    // out the same on every run.
    await app.page.addInitScript(() => {
      Math.random = () => 0.1;
    });
    await app.control({ action: 'chat.config', chunkIntervalMs: 5 });
    await signIn(app);
    const { page } = app;
    await openSeededChat(app, 4);
    // Two rounds are too few for the card; the message sent next completes the third.
    await expect(page.getByTestId('chat-vote-card')).toHaveCount(0);
    await page.getByLabel('输入消息').fill('第三轮');
    await page.getByTestId('send-button').click();
    const card = page.getByTestId('chat-vote-card');
    // The card appears only after the reply, so this wait is given 20 seconds.
    await expect(card).toContainText('觉得这个角色怎么样？', { timeout: 20_000 });
    await expect(card).toContainText('首次评价可获得 +50 积分');
    await card.getByRole('button', { name: '赞' }).click();
    await expect(card).toContainText('已评价，+50 积分已发放');
    await expect(card.getByRole('button', { name: '赞' })).toHaveAttribute('aria-pressed', 'true');
    // The vote is read from the service as well, since the pressed button alone would only show
    // what the page believes. The key ends in the character's id, and 1 is what 赞 stored.
    expect(await app.control({ action: 'votes.list' })).toEqual([['10001:1005', 1]]);
    // 1200, less the reply just sent, plus the reward.
    await page.getByRole('button', { name: '返回' }).first().click();
    // 1200 - 10 + 50 = 1240, so one reply costs 10 points here.
    await expect(await drawerPoints(page)).toHaveText('1240');
  });

  test('the invitation card after 8 replies refuses a weak text and a rewarded comment raises the balance', async ({ app }) => {
    await signIn(app);
    const { page } = app;
    // Sixteen messages make eight rounds without sending anything, so no reply is charged in this
    // test.
    await openSeededChat(app, 16);
    // At 8 rounds the vote card is due first; once it is dismissed the invitation takes its place.
    await page.getByTestId('chat-vote-card').getByRole('button', { name: '暂时不想评价' }).click();
    const card = page.getByTestId('chat-invite-card');
    await expect(card).toContainText('分享你的体验');
    await expect(card).toContainText('0/500');
    // Ten characters, but all the same one: the refusal is about repetition, and the button stays
    // disabled although the box is not empty.
    await card.getByLabel('评论内容').fill('好好好好好好好好好好');
    await expect(card).toContainText('请输入更有意义的内容');
    await expect(card.getByRole('button', { name: '发表评论' })).toBeDisabled();
    await card.getByLabel('评论内容').fill('雾港的夜晚写得真细腻，人物很鲜活');
    await card.getByRole('button', { name: '发表评论' }).click();
    await expect(card).toContainText('评论已发布，+30 积分已发放');
    await page.getByRole('button', { name: '返回' }).first().click();
    // 1200 + 30 = 1230; the seeded rounds cost nothing, so only the reward moves the balance.
    await expect(await drawerPoints(page)).toHaveText('1230');
  });
});

test.describe('publishing and the dashboard', () => {
  test('a chat is published from the dialogue list, and its last reply then offers to edit it', async ({ app }) => {
    await signIn(app);
    const { page } = app;
    // Thirty messages make fifteen rounds, so round 5, picked below as a highlight, exists.
    const sessionId = await openSeededChat(app, 30);
    await page.getByTestId('chat-more-button').click();
    await page.getByRole('menuitem', { name: '历史对话' }).click();
    await page.getByRole('button', { name: '加入平行时空' }).first().click();
    // Inside this test `sheet` is the publish sheet and hides the comment sheet helper of the same
    // name.
    const sheet = page.getByTestId('publish-sheet');
    await expect(sheet).toHaveAttribute('data-mode', 'create');
    await expect(page.getByRole('heading', { name: '发布至平行时空' })).toBeVisible();
    await sheet.getByLabel('标题').fill('雨夜长谈');
    // Without `exact`, 5 could also match 15, the number of the chat's last round.
    await sheet.getByRole('button', { name: '5', exact: true }).click();
    await sheet.getByRole('button', { name: '确认发布' }).click();
    await expect(sheet).toHaveCount(0);
    const calls = (await app.control({ action: 'timelines.calls' })) as Array<{ op: string; body: Record<string, unknown> }>;
    // Only these fields are pinned, so others in the body may change freely. The session id ties
    // the publication to the chat that was seeded.
    expect(calls.find((c) => c.op === 'create')?.body).toMatchObject({ sourceSessionId: sessionId, title: '雨夜长谈', highlightRounds: [5] });
    await expect(page.getByTestId('ai-bubble').last().getByRole('button', { name: '编辑平行时空' })).toBeVisible();
  });

  test('a create that meets a delisted timeline turns into its relist form with the stored texts', async ({ app }) => {
    await signIn(app);
    const { page } = app;
    await openSeededChat(app, 30);
    // A locator is looked up again on each use, so `last` follows the bubble as its button changes
    // from 加入平行时空 to 编辑平行时空 and then to 重新发布.
    const last = page.getByTestId('ai-bubble').last();
    await last.getByRole('button', { name: '加入平行时空' }).click();
    const sheet = page.getByTestId('publish-sheet');
    await sheet.getByLabel('标题').fill('第一次发布');
    await sheet.getByLabel('描述（选填）').fill('原来的描述');
    await sheet.getByRole('button', { name: '确认发布' }).click();
    await expect(sheet).toHaveCount(0);
    await last.getByRole('button', { name: '编辑平行时空' }).click();
    await sheet.getByRole('button', { name: '下架此作品' }).click();
    await page.getByRole('alertdialog', { name: '确认下架' }).getByRole('button', { name: '确认下架' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(last.getByRole('button', { name: '重新发布' })).toBeVisible();

    // A fresh page and sheet whose share checks fail know nothing of the timeline: they offer a create.
    await app.control({ action: 'timelines.fail', op: 'check', times: 2, code: 7, msg: '查询失败' });
    // The reload drops what the page remembers of the delisting, which would otherwise keep 重新发布
    // on the button.
    await page.reload();
    await page.getByTestId('ai-bubble').last().getByRole('button', { name: '加入平行时空' }).click();
    await expect(sheet).toHaveAttribute('data-mode', 'create');
    await sheet.getByLabel('标题').fill('想再发一次');
    await sheet.getByRole('button', { name: '确认发布' }).click();
    // The service turns the create down because of the delisted timeline, and the same sheet
    // changes its mode instead of closing.
    await expect(sheet).toHaveAttribute('data-mode', 'relist');
    await expect(page.getByRole('heading', { name: '重新发布至平行时空' })).toBeVisible();
    // The stored title replaces 想再发一次, the one just typed.
    await expect(sheet.getByLabel('标题')).toHaveValue('第一次发布');
    await expect(sheet.getByLabel('描述（选填）')).toHaveValue('原来的描述');
    // The refused create is handled by the change of form, so it is not reported as an error as
    // well.
    await expect(sheet.getByRole('alert')).toHaveCount(0);
    await sheet.getByRole('button', { name: '确认重新发布' }).click();
    await expect(sheet).toHaveCount(0);
    const ops = ((await app.control({ action: 'timelines.calls' })) as Array<{ op: string }>).map((c) => c.op).filter((o) => o === 'update' || o === 'relist');
    // Relisting saves the texts first and makes the timeline public second. The filter leaves out
    // the create and delist calls made earlier.
    expect(ops).toEqual(['update', 'relist']);
  });

  test('the dashboard shows the totals, delists and relists in place, and holds the next account list only', async ({ app }) => {
    await signIn(app);
    const { page } = app;
    await app.open('/parallel-timeline/dashboard');
    const summary = page.getByTestId('dashboard-summary');
    // Figure and label are separate pieces of text that read as one string, hence no space in
    // 2发布数.
    await expect(summary).toContainText('2发布数');
    await expect(summary).toContainText('6总解锁');
    await expect(summary).toContainText('60 点收益');
    const own = page.locator('[data-share-id="pt-own"]');
    await expect(own).toContainText('已发布');
    await expect(own).toContainText('6轮 · 3次解锁');

    await own.getByRole('button', { name: '下架' }).click();
    await page.getByRole('alertdialog', { name: '确认下架' }).getByRole('button', { name: '确认' }).click();
    await expect(own).toContainText('已下架');
    await expect(page.getByText('已下架', { exact: true }).last()).toBeVisible();
    await own.getByRole('button', { name: '重新上架' }).click();
    await expect(own).toContainText('已发布');
    await expect(own.getByRole('button', { name: '下架' })).toBeVisible();
    const ops = ((await app.control({ action: 'timelines.calls' })) as Array<{ op: string }>).map((c) => c.op);
    // One list request although the status changed twice: the row was updated in place. This is
    // read before the account switch, as the next account needs a list of its own.
    expect(ops.filter((o) => o === 'myShares')).toHaveLength(1);
    expect(ops.filter((o) => o === 'delist' || o === 'relist')).toEqual(['delist', 'relist']);

    // Another account on the same device sees only its own timelines.
    await go(page, '/home');
    await page.getByRole('button', { name: /打开菜单/ }).first().click();
    await page.getByRole('dialog', { name: '侧边栏' }).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The sign-in starts only once the login address is reached, so it does not overlap with the
    // sign-out.
    await signIn(app, READER, { reload: false });
    await go(page, '/parallel-timeline/dashboard');
    // One card in total, and it is the reader's own, so nothing of the demo user's list remains.
    await expect(page.getByTestId('dashboard-card')).toHaveCount(1);
    await expect(page.locator('[data-share-id="pt-fork"]')).toBeVisible();
    await expect(page.locator('[data-share-id="pt-own"]')).toHaveCount(0);
  });
});

test('the reader shows two comments and the count, and posts addressed to the sharer with the timeline badge', async ({ app }) => {
  // The character of the seeded timeline "pt-main", shared by 时间旅者.
  const characterID = String(seedCharacters[0]!.ID);
  // Twelve comments against the two shown at first make the button for the complete list appear.
  await app.control({ action: 'comments.seed', characterID, comments: Array.from({ length: 12 }, (_, i) => ({ text: `第${i + 1}条读后感` })) });
  await signIn(app);
  const { page } = app;
  await app.open('/parallel-timeline/pt-main');
  const section = page.getByTestId('timeline-comments');
  await expect(section).toContainText('评论（12）');
  await expect(section.getByTestId('comment-item')).toHaveCount(2);
  await section.getByRole('button', { name: '查看全部 12 条评论' }).click();
  await expect(section.getByTestId('comment-item')).toHaveCount(12);
  await section.getByRole('button', { name: /说说你的想法/ }).click();
  await section.getByLabel('发表你的感想').fill('这条世界线太好哭了');
  const posted = page.waitForRequest((r) => r.url().endsWith('/comment/create'));
  await section.getByRole('button', { name: '发表' }).click();
  // The page puts the tag and the sharer's name in front of the typed text itself. No `rating` is
  // sent from here, unlike from the chat's comment sheet.
  expect((await posted).postDataJSON()).toEqual({ characterID, commentContent: '[平行时空] @时间旅者 这条世界线太好哭了' });
  await expect(section).toContainText('评论（13）');
  const first = section.getByTestId('comment-item').first();
  await expect(first).toContainText('平行时空');
  await expect(first).toContainText('这条世界线太好哭了');
  // The newest comment is the user's own, yet this section offers no deletion at all.
  await expect(section.getByRole('button', { name: '删除' })).toHaveCount(0);
});

test('a reader comment not posted yet survives the system ending the app, its box open again; 取消 leaves no copy', async ({ app }) => {
  await signIn(app);
  const { page } = app;
  await app.open('/parallel-timeline/pt-main');
  const section = page.getByTestId('timeline-comments');
  await section.getByRole('button', { name: '暂无评论，来说两句' }).click();
  // The line break is deliberate: it has to come back along with the words.
  const typed = '看到第三轮的时候我就猜到了结局，\n但还是被最后那句话打动';
  await section.getByLabel('发表你的感想').fill(typed);
  // The copy goes by the character's id and not by the timeline's, as the comment itself does.
  await hideAndEnd(page, `/timeline-comment/${seedCharacters[0]!.ID}`, typed);
  // Nothing is clicked in between, so finding the field shows that the box opened by itself with
  // the text in it.
  await expect(section.getByLabel('发表你的感想')).toHaveValue(typed);
  await section.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => recoveryCopies(page)).toEqual({});
  // The box opened again is empty, so 取消 discarded the text on screen as well as the stored copy.
  await section.getByRole('button', { name: /说说你的想法/ }).click();
  await expect(section.getByLabel('发表你的感想')).toHaveValue('');
});

test('the My Works timeline tab and the dashboard page follow each other at once, without a reload', async ({ app }) => {
  await signIn(app);
  const { page } = app;
  await app.open('/__test/my-timelines');
  const tab = page.getByTestId('my-timelines-tab');
  await expect(tab.getByTestId('dashboard-summary')).toContainText('2发布');
  await tab.locator('[data-share-id="pt-own"]').getByRole('button', { name: '下架' }).click();
  await page.getByRole('alertdialog', { name: '确认下架' }).getByRole('button', { name: '确认' }).click();
  await expect(tab.locator('[data-share-id="pt-own"]')).toContainText('已下架');

  // Opened by a button inside the app, so the dashboard page starts with the list the tab has
  // already loaded and changed.
  await tab.getByRole('button', { name: '打开我的发布' }).click();
  const own = page.getByTestId('dashboard-page').locator('[data-share-id="pt-own"]');
  await expect(own).toContainText('已下架');
  await own.getByRole('button', { name: '重新上架' }).click();
  await expect(own).toContainText('已发布');
  await page.getByTestId('dashboard-page').getByRole('button', { name: '返回' }).click();
  await expect(tab.locator('[data-share-id="pt-own"]')).toContainText('已发布');
  const ops = ((await app.control({ action: 'timelines.calls' })) as Array<{ op: string }>).map((c) => c.op);
  // A single list request serves both views through a delisting and a relisting, so they share one
  // list and do not each fetch their own.
  expect(ops.filter((o) => o === 'myShares')).toHaveLength(1);
});
