// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FakeService } from '../server.ts';
import { signInToFake, useFakeService } from '../test_support.ts';

/**
 * Set through the callback below and read when a helper runs, so login and call use the service
 * stored last.
 */
let fake: FakeService;
useFakeService((f) => (fake = f));
const login = (username?: string, password?: string) => signInToFake(fake, username, password);

/**
 * Gives back the parsed body without the HTTP status, so the cases tell success from refusal by
 * the code field. The body is left out entirely when undefined.
 */
async function call(path: string, token: string, method = 'GET', body?: unknown) {
  const res = await fetch(`${fake.urls.api1}${path}`, { method, headers: { 'x-token': token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: any };
}

describe('community routes', () => {
  it('lets only the writer delete a comment, and toggles likes per user', async () => {
    const demo = await login('demo', 'demo123456');
    const reader = await login('reader', 'reader123456');
    // The rating matters later: the list reports the asking user's own rating, and demo is the one
    // who asks.
    const made = await call('/api/gva/velquorin/comment/create', demo, 'POST', { characterID: '1005', commentContent: '我的评论', rating: 5 });
    const id = made.data.id as number;
    const del = (t: string) => call(`/api/gva/CharacterComment/deleteVelquorinCharacterComment?ID=${id}`, t, 'DELETE');
    // The refused delete must leave the comment in place, as the likes and the final delete work
    // on the same id.
    expect((await del(reader)).code).not.toBe(0);
    // The same request twice: the first sets the like and the second takes it back, so the count
    // returns to 0.
    expect((await call(`/api/gva/velquorin/comment/${id}/like`, reader, 'POST')).data).toEqual({ isLiked: true, likeCount: 1 });
    expect((await call(`/api/gva/velquorin/comment/${id}/like`, reader, 'POST')).data).toEqual({ isLiked: false, likeCount: 0 });
    const list = await call('/api/gva/velquorin/character/comments?characterID=1005&sortBy=time&page=1&pageSize=50', demo);
    expect(list.data).toMatchObject({ total: 1, isRating: true, rating: 5 });
    expect((await del(demo)).code).toBe(0);
  });

  it('pays the vote and the rewarded comment once per user and character', async () => {
    const demo = await login('demo', 'demo123456');
    const vote = () => call('/api/gva/velquorin/vote/submit', demo, 'POST', { character_id: '1005', vote_type: 1, source: 'chat_card' });
    expect((await vote()).data).toMatchObject({ reward_given: true, reward_points: 50 });
    // The repeated vote is accepted as well; it just pays nothing.
    expect((await vote()).data).toMatchObject({ reward_given: false, reward_points: 0 });
    expect((await call('/api/gva/velquorin/vote/status?character_id=1005', demo)).data).toEqual({ has_voted: true, vote_type: 1 });
    // The text has 12 characters, above the minimum of 10 that this route asks for.
    const reward = () => call('/api/gva/velquorin/comment/create-reward', demo, 'POST', { characterID: '1005', commentContent: '这是一条足够长的评论内容' });
    expect((await reward()).data).toMatchObject({ rewardGiven: true, rewardPoints: 30 });
    // The key for the reward is user and character, so a further comment on 1005 earns no points
    // even though it is posted.
    expect((await reward()).data).toMatchObject({ rewardGiven: false, rewardPoints: 0 });
  });
});
