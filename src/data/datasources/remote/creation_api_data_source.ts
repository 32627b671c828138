// The works endpoints over the main HTTP client. A non-zero envelope code becomes `ApiBusinessException` with the
// envelope's msg or the operation's fixed text; transport failures and unreadable bodies pass on unchanged.
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure } from '../../../platform/http/types';
import { asMap, isJsonMap, present, type JsonMap } from '../../models/json_reader';
import {
  MyWorksResponse,
  WorkDetail,
  WorkStats,
  jsonText,
  type CreateWorkRequest,
  type UpdateWorkContentRequest,
} from '../../models/creation/work_models';
import type { HttpClientLike } from './http_client_like';

/** The single-work endpoints hang off one base. */
const WORK = '/api/gva/work';

/**
 * `work` serves both creation and removal, told apart only by POST and DELETE. `stats` is
 * incomplete by itself: getWorkStats appends the encoded id.
 */
export const CreationPaths = {
  work: WORK,
  content: `${WORK}/content`,
  upload: '/api/gva/fileUploadAndDownload/upload',
  publish: `${WORK}/publish`,
  unpublish: `${WORK}/unpublish`,
  myWorks: '/api/gva/works/my',
  myWork: `${WORK}/my`,
  stats: '/api/gva/velquorin/author/dashboard/work',
  filterConfig: '/api/gva/workFilter/config',
} as const;

/**
 * Sent with each list request; 45 works come as 20, 20 and 5.
 */
export const MY_WORKS_PAGE_SIZE = 20;

/**
 * Its message is text for the user. Transport failures have another type, so a caller can tell a
 * refusal from an outage.
 */
export class ApiBusinessException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ApiBusinessException';
  }
}

/** A picked cover: where it came from (its path or name) and its bytes. */
export interface CoverFile {
  readonly path: string;
  readonly data: Blob;
}

/**
 * Tested after lower-casing, so capitals need no place in it. The anchors make the whole extension
 * count, not just a part.
 */
const EXT_RE = /^[a-z0-9]{1,5}$/;
const FALLBACK_EXT = 'jpg';

/** "img_<ms>_<ext>.<ext>"; an extension that is not short and alphanumeric (slashes, none at all) becomes "jpg". */
export function coverUploadName(path: string, nowMs: number): string {
  const dot = path.lastIndexOf('.');
  // Without a dot the extension is empty, which the pattern rejects. `/a/b.PNG` gives `png`, and
  // with time 5 the name is `img_5_png.png`.
  const raw = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  const ext = EXT_RE.test(raw) ? raw : FALLBACK_EXT;
  return `img_${Math.trunc(nowMs)}_${ext}.${ext}`;
}

/**
 * A message that is null or turns into empty text gives way to the fallback, so the user never
 * sees an empty error from here.
 */
function envelopeMessage(m: JsonMap, fallback: string): string {
  const msg = m.msg;
  if (present(msg)) {
    const t = jsonText(msg);
    if (t !== '') return t;
  }
  return fallback;
}

/** The envelope's data when the code is 0 (and, with `needData`, data is not null); else the business exception. */
function payload(body: unknown, fallback: string, needData: boolean): unknown {
  // A body that is not a map throws here, before the code is looked at, and so does not become
  // ApiBusinessException.
  const m = asMap(body, 'body');
  // Missing data is returned as null, so callers test for one value only. `{code: 0}` gives null
  // when data is optional and throws when `needData` is set.
  if (m.code === 0 && (!needData || present(m.data))) return m.data ?? null;
  throw new ApiBusinessException(envelopeMessage(m, fallback));
}

export class CreationApiDataSource {
  private readonly _client: HttpClientLike;
  /**
   * Passed in so that upload names can be predicted; it is read once per upload.
   */
  private readonly _now: () => number;

  constructor(client: HttpClientLike, now: () => number = Date.now) {
    this._client = client;
    this._now = now;
  }

  /**
   * Returns the body without judging it. The caller must pass it to `payload` or check the code
   * itself, or a refusal would look like success.
   */
  private async _send(method: string, path: string, data?: unknown, query?: Record<string, string | number>): Promise<unknown> {
    const res = await this._client.request({ method, path, data, query });
    return res.data;
  }

  async createWork(request: CreateWorkRequest): Promise<JsonMap | null> {
    const data = payload(await this._send('POST', CreationPaths.work, request.toJson()), '创建作品失败', false);
    // Null means the work was accepted but nothing was returned about it.
    return data === null ? null : asMap(data, 'data');
  }

  async updateWorkContent(request: UpdateWorkContentRequest): Promise<void> {
    // Called only for its throw on a refusal; the data is dropped.
    payload(await this._send('PUT', CreationPaths.content, request.toJson()), '更新作品失败', false);
  }

  async uploadFile(file: CoverFile): Promise<string | null> {
    const form = new FormData();
    // The picked path serves only to find the extension; the rest of it is not sent as the file
    // name.
    form.append('file', file.data, coverUploadName(file.path, this._now()));
    const data = asMap(payload(await this._send('POST', CreationPaths.upload, form), '上传文件失败', true), 'data');
    const f = data.file;
    // An accepted answer without `file.url` gives null and not an exception, so the caller has to
    // handle null as an upload without an address.
    const url = isJsonMap(f) && present(f.url) ? jsonText(f.url) : null;
    if (url !== null) AppLogger.info(`文件上传成功: ${url}`);
    return url;
  }

  async publishWork(characterId: string): Promise<void> {
    payload(await this._send('POST', CreationPaths.publish, { characterID: characterId }), '发布作品失败', false);
  }

  async unpublishWork(characterId: string): Promise<void> {
    payload(await this._send('POST', CreationPaths.unpublish, { characterID: characterId }), '下架作品失败', false);
  }

  async deleteWork(characterId: string): Promise<void> {
    // Same path as createWork; the id goes in the body of the DELETE.
    payload(await this._send('DELETE', CreationPaths.work, { characterID: characterId }), '删除作品失败', false);
  }

  async getMyWorks(page: number, keyword?: string | null): Promise<MyWorksResponse> {
    const query: Record<string, string | number> = { page, pageSize: MY_WORKS_PAGE_SIZE };
    // Null, undefined and the empty string all leave the key out, which asks for the unfiltered
    // list.
    if (keyword) query.keyword = keyword;
    const data = payload(await this._send('GET', CreationPaths.myWorks, undefined, query), '获取作品列表失败', true);
    return MyWorksResponse.fromJson(asMap(data, 'data'));
  }

  async getMyWorkDetail(characterId: string): Promise<WorkDetail> {
    const data = payload(await this._send('GET', CreationPaths.myWork, undefined, { characterID: characterId }), '获取作品详情失败', true);
    return WorkDetail.fromJson(asMap(data, 'data'));
  }

  /**
   * Does not use `payload`: a refusal or null data means no statistics and gives null, while
   * transport failures still throw.
   */
  async getWorkStats(characterId: string): Promise<WorkStats | null> {
    // The id is one path segment: encoded, so that "../" or "?" in it cannot reach another endpoint.
    const m = asMap(await this._send('GET', `${CreationPaths.stats}/${encodeURIComponent(characterId)}`), 'body');
    if (m.code !== 0 || !present(m.data)) return null;
    return WorkStats.fromJson(asMap(m.data, 'data'));
  }

  async getFilterConfig(): Promise<JsonMap | null> {
    let body: unknown;
    try {
      body = await this._send('GET', CreationPaths.filterConfig);
    } catch (e) {
      // Only a transport failure is turned into null, with a warning in the log; other errors go
      // on.
      if (!isHttpFailure(e)) throw e;
      AppLogger.warning(`获取筛选配置失败: ${e.message}`);
      return null;
    }
    // Outside the try, so an unreadable body throws even though an outage and a refusal both give
    // null.
    const m = asMap(body, 'body');
    if (m.code !== 0 || !present(m.data)) return null;
    return asMap(m.data, 'data');
  }
}
