// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FakeService } from '../server.ts';
import { signInToFake, useFakeService } from '../test_support.ts';

let fake: FakeService;
// Tests reach the service through this variable, and login and call read it when they run, so they
// use the instance the callback stored last.
useFakeService((f) => (fake = f));
const login = (username?: string, password?: string) => signInToFake(fake, username, password);

/**
 * Leaving out the body sends a GET, and passing one sends it as a JSON POST. The HTTP status is
 * not looked at, so a refusal shows up as a non-zero code in the returned envelope.
 */
async function call(path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${fake.urls.api1}/api/gva/playhall${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * Gives the user text and then the assistant text of one round, in the order the server sent them.
 */
const contentOf = (msgs: any[], round: number) => msgs.filter((m) => m.roundNumber === round).map((m) => m.content);

describe('timeline endpoints of the fake', () => {
  it('withholds locked rounds until the unlock call charges for them', async () => {
    const reader = await login('reader', 'reader123456');
    const before = (await call('/share/pt-main/messages', reader)).data.messages;
    // A locked round still lists both of its messages, so a reader can see that it exists, but
    // their text is empty.
    expect(contentOf(before, 3)).toEqual(['', '']);
    expect(contentOf(before, 1).every((t: string) => t !== '')).toBe(true);
    expect(before.find((m: any) => m.roundNumber === 7).lockStatus).toBe('free_highlight');

    const unlocked = await call('/unlock', reader, { shareId: 'pt-main', rounds: [3, 4] });
    expect(unlocked.code).toBe(0);
    expect(unlocked.data.newBalance).toBe(30);
    // A round comes back as two messages, user and assistant, so two rounds make four entries.
    expect(unlocked.data.unlockedMessages.map((m: any) => m.roundNumber)).toEqual([3, 3, 4, 4]);
    const after = (await call('/share/pt-main/messages', reader)).data.messages;
    // A bought round is readable yet not free, which tells it apart from the opening rounds and
    // the highlights.
    expect(after.find((m: any) => m.roundNumber === 3)).toMatchObject({ lockStatus: 'unlocked', isFree: false });
    expect((await call('/my/unlocked?shareId=pt-main', reader)).data.rounds).toEqual([3, 4]);

    // 30 points left: three rounds cost 30, four cost 40 and are refused whole.
    const refused = await call('/unlock', reader, { shareId: 'pt-main', rounds: [5, 6, 8, 9] });
    expect([refused.code, refused.msg]).toEqual([70003, '余额不足，请前往充值']);
    // Looks at the stored state after the refusal: neither the balance nor the set of bought
    // rounds may have moved.
    expect((await fake.control({ action: 'timelines.inspect', userName: 'reader' })) as any).toMatchObject({ points: 30, unlocked: { 'pt-main': [3, 4] } });
  });

  it('pages discovery by cursor in each order without repeats', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    // The first request carries no cursor, and the loop ends with the page whose nextCursor is
    // null.
    do {
      const page: any = (await call(`/discover?sortBy=latest&pageSize=20${cursor ? `&cursor=${cursor}` : ''}`, null)).data;
      seen.push(...page.list.map((s: any) => s.shareId));
      cursor = page.nextCursor;
      expect(page.hasMore).toBe(cursor !== null);
    } while (cursor);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen[0]).toBe('pt-main');
    const top = (await call('/discover?sortBy=bayesian', null)).data.list.map((s: any) => s.bayesianScore);
    // Sorting a copy matters, because sort works in place and the list would otherwise be compared
    // with itself.
    expect(top).toEqual([...top].sort((a: number, b: number) => b - a));
  });

  it('forks only readable rounds into a chat of the caller, and keeps the sharer list and history per user', async () => {
    const demo = await login('demo', 'demo123456');
    // Round 3 is still locked for this user and refuses the fork, while rounds 1 and 2 are free to
    // all.
    expect((await call('/fork', demo, { shareId: 'pt-main', forkRound: 3 })).code).toBe(7);
    const fork = await call('/fork', demo, { shareId: 'pt-main', forkRound: 2 });
    expect(typeof fork.data.newSessionId).toBe('string');
    expect((await call('/my/shares?pageSize=100', demo)).data.list.map((s: any) => s.shareId)).toContain('pt-own');
    await call('/unlock', demo, { shareId: 'pt-main', rounds: [3] });
    await fake.control({ action: 'timelines.seedHistory', userName: 'demo', count: 2 });
    const history = (await call('/my/unlocked-shares?page=1&pageSize=20', demo)).data;
    // One row comes from the purchase of round 3 and two are seeded. The real one is listed first.
    expect(history.total).toBe(3);
    expect(history.list[0]).toMatchObject({ shareId: 'pt-main', unlockedRounds: 1, totalPaid: 10 });
  });

  it('answers a switched-on refusal once, then normally', async () => {
    // With times set to 1 the first matching call uses the refusal up, so the second gets the
    // normal answer.
    await fake.control({ action: 'timelines.fail', op: 'discover', code: 7, msg: '列表维护中', times: 1 });
    expect((await call('/discover?sortBy=heat', null)).msg).toBe('列表维护中');
    expect((await call('/discover?sortBy=heat', null)).code).toBe(0);
  });
});
