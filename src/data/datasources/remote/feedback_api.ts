// Sends the feedback form to the statistics host, with a description of the app and device. Never throws.
import { AppLogger } from '../../../core/utils/app_logger';
import { APP_AUTH_HEADER, feedbackAuthToken } from '../../../core/constants/app_auth';
import { HttpFailure } from '../../../platform/http/types';
import { readDeviceFacts, type DeviceFacts } from '../../../platform/device/package_info';
import {
  categoryInfo,
  readFeedbackResponse,
  type FeedbackCategory,
  type FeedbackMetadata,
  type FeedbackRequest,
  type FeedbackResponse,
} from '../../models/feedback/feedback';
import type { HttpClientLike } from './http_client_like';

export const FEEDBACK_PATH = '/api/feedback/submit';

export type FeedbackDeviceFacts = DeviceFacts;

/**
 * Only category and description are required; an optional field left out or null ends up as null
 * in the request.
 */
export interface FeedbackInput {
  category: FeedbackCategory;
  description: string;
  contact?: string | null;
  uid?: string | null;
  userName?: string | null;
  characterName?: string | null;
  authorName?: string | null;
}

export class FeedbackApi {
  private readonly _client: HttpClientLike;
  private readonly _facts: () => Promise<FeedbackDeviceFacts>;
  private readonly _token: () => string;

  /**
   * Both options exist so that tests can replace the device lookup and the token; when left out,
   * the real device reader and the app's token function are used.
   */
  constructor(statsClient: HttpClientLike, opts: { facts?: () => Promise<FeedbackDeviceFacts>; token?: () => string } = {}) {
    this._client = statsClient;
    this._facts = opts.facts ?? readDeviceFacts;
    // Wrapped in a function so the token is computed for each submission, not once at
    // construction.
    this._token = opts.token ?? (() => feedbackAuthToken());
  }

  /**
   * Builds the metadata without letting a failed device lookup stop the submission: whatever the
   * lookup throws, the record still has the same keys.
   */
  private async _metadata(input: FeedbackInput): Promise<FeedbackMetadata> {
    try {
      const f = await this._facts();
      // An empty locale becomes null because of ||, while the user fields use ??, so an empty
      // string given there is sent unchanged. Example: version 1.0.7 with build 12 gives app_v
      // "1.0.7(12)".
      return {
        device: `${f.manufacturer} ${f.model}`,
        os: `Android ${f.release} (SDK ${f.sdkInt})`,
        app_v: `${f.versionName}(${f.buildNumber})`,
        uid: input.uid ?? null,
        userName: input.userName ?? null,
        language: f.locale || null,
        character_name: input.characterName ?? null,
        author_name: input.authorName ?? null,
      };
    } catch {
      // A browser has no installed package to ask about; who sends it and about which work still counts.
      const given = { uid: input.uid ?? null, userName: input.userName ?? null, language: null };
      return { device: 'Unknown', os: 'Unknown', app_v: 'Unknown', ...given, character_name: input.characterName ?? null, author_name: input.authorName ?? null };
    }
  }

  /**
   * The whole job runs inside one try, including the category lookup, the metadata and the token,
   * so a caller gets a FeedbackResponse to show and needs no catch of its own.
   */
  async submitFeedback(input: FeedbackInput): Promise<FeedbackResponse> {
    try {
      const info = categoryInfo(input.category);
      const body: FeedbackRequest = {
        category: info.json,
        description: input.description,
        contact: input.contact ?? null,
        metadata: await this._metadata(input),
      };
      AppLogger.info(`[FeedbackApi] 提交反馈: ${info.label}`);
      // The path is relative, so the host comes from the client passed to the constructor. The
      // token is read here, after the metadata has been awaited.
      const res = await this._client.request({
        method: 'POST',
        path: FEEDBACK_PATH,
        data: body,
        headers: { [APP_AUTH_HEADER]: this._token() },
      });
      // Only a 200 with a body counts. A 204 is refused even if its body says code 0, and so is an
      // empty string.
      if (res.status !== 200 || res.data === null || res.data === undefined || res.data === '') return { code: -1, message: '提交失败' };
      // A body that can't be read throws here, for example one without a message, and the catch
      // below turns that into code -1 with the reader's message.
      return readFeedbackResponse(res.data);
    } catch (e) {
      // Keeps the HTTP status when there was a response, so a 500 gives code 500, and uses -1 when
      // the connection failed. An empty message is replaced, hence || and not ??.
      if (e instanceof HttpFailure) return { code: e.response?.status ?? -1, message: e.message || '网络错误' };
      return { code: -1, message: String(e instanceof Error ? e.message : e) };
    }
  }
}
