// The interest onboarding's four calls; every failure becomes an `OnboardingApiException` with a text for the user.
import { AppLogger } from '../../../core/utils/app_logger';
import { FailureKind, isHttpFailure, type RequestParams } from '../../../platform/http';
import { isJsonMap, type JsonMap } from '../../models/json_reader';
import { OnboardingStatus, readOnboardingOptions, type OnboardingOptions } from '../../models/onboarding/onboarding_models';
import type { HttpClientLike } from './http_client_like';

/**
 * Sends the onboarding requests through one private routine, `_call`, which checks the envelope
 * and hands the data object to a reader. The two reads demand data; the two posts succeed on code
 * 0 alone. The reader runs inside the same try as the request, so a reply with unreadable fields
 * ends in the parse-error text and not in the reader's own exception.
 */
const P = '/api/gva/velquorin/onboarding';

export class OnboardingApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OnboardingApiException';
  }

  toString(): string {
    return `OnboardingApiException: ${this.message}`;
  }
}

export class OnboardingApiDataSource {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  async getStatus(): Promise<OnboardingStatus> {
    return this._call({ method: 'GET', path: `${P}/status` }, '获取引导状态失败', true, (d) => OnboardingStatus.fromJson(d));
  }

  async getOptions(): Promise<OnboardingOptions> {
    return this._call({ method: 'GET', path: `${P}/options` }, '获取偏好选项失败', true, readOnboardingOptions);
  }

  async submitPreferences(body: JsonMap): Promise<void> {
    await this._call({ method: 'POST', path: `${P}/preferences`, data: body }, '提交偏好失败', false, () => undefined);
  }

  async dismiss(): Promise<void> {
    await this._call({ method: 'POST', path: `${P}/dismiss` }, '跳过引导失败', false, () => undefined);
  }

  private async _call<T>(req: RequestParams, fallback: string, needsData: boolean, read: (data: JsonMap) => T): Promise<T> {
    try {
      const res = await this._client.request(req);
      const body = res.data;
      if (!isJsonMap(body)) throw new OnboardingApiException('数据解析异常');
      const data = body.data;
      // A read answered with code 0 but null data fails here as well, with msg if it is text, else
      // the call's fallback.
      if (body.code !== 0 || (needsData && (data === undefined || data === null))) {
        throw new OnboardingApiException(typeof body.msg === 'string' ? body.msg : fallback);
      }
      // A post ignores whatever data came back, so data of an unexpected shape cannot fail it.
      if (!needsData) return read({});
      if (!isJsonMap(data)) throw new OnboardingApiException('数据解析异常');
      return read(data);
    } catch (e) {
      // The exceptions thrown in the try above land in this catch too. Without this line a
      // refusal's message would be replaced by the parse-error text.
      if (e instanceof OnboardingApiException) throw e;
      if (isHttpFailure(e)) {
        AppLogger.warning(`[OnboardingAPI] 请求失败: ${e.message}`);
        if (e.kind === FailureKind.connectionTimeout || e.kind === FailureKind.sendTimeout || e.kind === FailureKind.receiveTimeout) {
          throw new OnboardingApiException('网络连接超时');
        }
        throw new OnboardingApiException(e.kind === FailureKind.connectionError ? '网络连接失败' : '网络请求失败');
      }
      // Reached by errors from `read` and by anything else that is not an HTTP failure.
      AppLogger.warning(`[OnboardingAPI] 数据解析异常: ${String(e)}`);
      throw new OnboardingApiException('数据解析异常');
    }
  }
}
