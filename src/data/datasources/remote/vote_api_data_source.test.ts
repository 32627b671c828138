/*
 * Checks how `submitVote` turns a reply body into a result or an error text. The stub client
 * answers `get` and `post` with the same body, so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../../platform/http';
import { VoteApiDataSource } from './vote_api_data_source';

function sourceAnswering(body: unknown): VoteApiDataSource {
  const answer = async () => ({ data: body });
  return new VoteApiDataSource({ get: answer, post: answer } as unknown as HttpClient);
}

describe('the vote data source', () => {
  it('reads an accepted vote', async () => {
    const api = sourceAnswering({ code: 0, msg: 'ok', data: { reward_given: true, reward_points: 20 } });
    await expect(api.submitVote('c1', 1)).resolves.toEqual({ rewardGiven: true, rewardPoints: 20 });
  });

  // The second row matters most: with code 0 the server's "ok" must not become the error text, so
  // the fallback is expected.
  it.each([
    ['a refusal shows the server text', { code: 7, msg: '今日已投票', data: null }, '今日已投票'],
    ['a success code without data never shows "ok"', { code: 0, msg: 'ok', data: null }, '投票提交失败'],
    ['a body that is no envelope', '<html>', '投票提交失败'],
  ])('%s', async (_name, body, text) => {
    await expect(sourceAnswering(body).submitVote('c1', 1)).rejects.toThrow(text);
  });
});
