// The support chat's calls to the service's own API: the support access token, the unread count and media uploads.
// The user is known from the login token the client adds; no request names the user in its body.
import { AppLogger } from '../../../core/utils/app_logger';
import { isJsonMap } from '../../models/json_reader';
import { supportAuthResponseFromJson, type SupportAuthResponse } from '../../models/support/support_models';
import type { HttpClientLike } from './http_client_like';

export const SUPPORT_UPLOAD_PATH = '/api/gva/fileUploadAndDownload/upload?path=kefu&noSave=1';

/** A picked file: its name (or path) and contents. */
export interface SupportMediaFile {
  readonly name: string;
  readonly size: number;
  readonly blob: Blob;
}

export class SupportAuthException extends Error {
  constructor(reason: string) {
    super(`客服认证失败: ${reason}`);
    this.name = 'SupportAuthException';
  }
}

export class SupportUploadException extends Error {
  constructor() {
    super('文件上传失败');
    this.name = 'SupportUploadException';
  }
}

/** The lower-case text after the last dot of a name or path ("" when there is none). */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export class SupportApiDataSource {
  private readonly _client: HttpClientLike;
  private readonly _now: () => number;

  constructor(client: HttpClientLike, opts: { now?: () => number } = {}) {
    this._client = client;
    this._now = opts.now ?? Date.now;
  }

  async authenticate(): Promise<SupportAuthResponse> {
    const res = await this._client.request<unknown>({ path: '/api/support/auth', method: 'POST', data: {} });
    const body = res.data;
    if (!isJsonMap(body)) throw new TypeError('客服认证回复不是对象');
    if (body.success === true && body.data !== undefined && body.data !== null) return supportAuthResponseFromJson(body.data);
    const message = typeof body.message === 'string' && body.message ? body.message : '未知错误';
    throw new SupportAuthException(message);
  }

  /** Never fails: any problem gives 0. */
  async getUnreadCount(): Promise<number> {
    try {
      const res = await this._client.request<unknown>({ path: '/api/support/unread', method: 'GET' });
      const body = res.data;
      if (!isJsonMap(body) || body.success !== true || !isJsonMap(body.data)) return 0;
      const count = body.data.count;
      return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
    } catch (e) {
      AppLogger.warning(`获取未读消息数失败: ${String(e)}`);
      return 0;
    }
  }

  /** Uploads the file and gives its address. */
  async uploadMedia(file: SupportMediaFile): Promise<string> {
    const form = new FormData();
    form.append('file', file.blob, `support_${this._now()}.${extensionOf(file.name)}`);
    const body = (await this._client.request<unknown>({ path: SUPPORT_UPLOAD_PATH, method: 'POST', data: form })).data;
    if (isJsonMap(body) && body.code === 0 && isJsonMap(body.data) && isJsonMap(body.data.file)) {
      const url = body.data.file.url;
      if (typeof url === 'string' && url) return url;
    }
    throw new SupportUploadException();
  }
}
