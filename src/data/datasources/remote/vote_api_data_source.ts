// The character-card vote: cast or change a vote from the chat card, and read the user's vote on a character.
import { AppLogger } from '../../../core/utils/app_logger';
import { refusalText } from '../../../core/network/api_envelope';
import { isHttpFailure, type HttpClient } from '../../../platform/http';
import { isJsonMap, JsonReadError, optionalInt, optionalReal, present, type JsonMap } from '../../models/json_reader';

export interface VoteSubmitResult {
  readonly rewardGiven: boolean;
  readonly rewardPoints: number;
}

export interface VoteStatusResult {
  readonly hasVoted: boolean;
  /** 1 up, -1 down, null when none. */
  readonly voteType: number | null;
}

const P = '/api/gva/velquorin/vote';

/**
 * Null when `present` turns the value down. Otherwise it must be a finite number and is never
 * converted, so the text '20' throws instead of reading as 20.
 */
function anyNumber(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(key, '数字', v);
  return v;
}

export class VoteApiDataSource {
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    this._client = client;
  }

  async submitVote(characterId: string, voteType: 1 | -1): Promise<VoteSubmitResult> {
    const d = await this._send(() => this._client.post(`${P}/submit`, { character_id: characterId, vote_type: voteType, source: 'chat_card' }), '投票提交失败');
    // The result is dropped, so this call can affect the outcome only by throwing.
    optionalReal(d, 'bayesian_rate');
    // Only a literal true counts as a reward given. Points are cut toward zero, so 20.9 gives 20,
    // and missing points give 0.
    return { rewardGiven: d.reward_given === true, rewardPoints: Math.trunc(anyNumber(d, 'reward_points') ?? 0) };
  }

  async getVoteStatus(characterId: string): Promise<VoteStatusResult> {
    const d = await this._send(() => this._client.get(`${P}/status`, { query: { character_id: characterId } }), '获取投票状态失败');
    return { hasVoted: d.has_voted === true, voteType: optionalInt(d, 'vote_type') };
  }

  /**
   * Takes the request as a function so that it starts inside the try. Callers get the `data`
   * object itself or an Error whose message comes from `refusalText`.
   */
  private async _send(call: () => Promise<{ data: unknown }>, fallback: string): Promise<JsonMap> {
    let body: unknown;
    try {
      body = (await call()).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`VoteApi: ${fallback}`, e);
      // A failure may carry no response, hence the `?.`; `refusalText` then gets undefined along
      // with the fallback.
      throw new Error(refusalText(e.response?.data, fallback));
    }
    if (isJsonMap(body) && body.code === 0 && isJsonMap(body.data)) return body.data;
    throw new Error(refusalText(body, fallback));
  }
}
