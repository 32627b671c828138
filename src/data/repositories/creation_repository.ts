// Turns every works call into a result the page can show: the service's own refusal text, one network text for
// transport failures, or the operation's prefix with the error for anything else (an unreadable body).
import { OfflineException } from '../../core/network/offline_exception';
import { AppLogger } from '../../core/utils/app_logger';
import { isHttpFailure } from '../../platform/http/types';
import type { JsonMap } from '../models/json_reader';
import type { CreateWorkRequest, MyWorksResponse, UpdateWorkContentRequest, WorkDetail, WorkStats } from '../models/creation/work_models';
import { ApiBusinessException, type CoverFile, type CreationApiDataSource } from '../datasources/remote/creation_api_data_source';

export interface CreationResultSuccess<T> {
  readonly kind: 'success';
  readonly data: T;
}
export interface CreationResultFailure {
  readonly kind: 'failure';
  readonly message: string;
}
export type CreationResult<T> = CreationResultSuccess<T> | CreationResultFailure;

/**
 * Value counterpart of the type of the same name; both are imported together.
 */
export const CreationResult = {
  success: <T>(data: T): CreationResult<T> => ({ kind: 'success', data }),
  failure: <T>(message: string): CreationResult<T> => ({ kind: 'failure', message }),
};

export const NETWORK_ERROR_MESSAGE = '网络错误，请检查网络后重试';

export type CreationApi = Pick<
  CreationApiDataSource,
  | 'createWork' | 'updateWorkContent' | 'uploadFile' | 'publishWork' | 'unpublishWork' | 'deleteWork'
  | 'getMyWorks' | 'getMyWorkDetail' | 'getWorkStats' | 'getFilterConfig'
>;

/**
 * Covers a request that failed in the HTTP layer and one reported as offline; `guard` gives both
 * the same text.
 */
function isTransport(e: unknown): boolean {
  return isHttpFailure(e) || e instanceof OfflineException;
}

/**
 * Common path of the calls that return a `CreationResult`. The order of the checks matters: a
 * refusal by the service is answered first, with its own message and without an error log, then
 * transport errors, then the rest.
 */
async function guard<T>(prefix: string, run: () => Promise<T>): Promise<CreationResult<T>> {
  try {
    return CreationResult.success(await run());
  } catch (e) {
    if (e instanceof ApiBusinessException) return CreationResult.failure(e.message);
    AppLogger.error(`[CreationRepo] ${prefix}`, e);
    if (isTransport(e)) return CreationResult.failure(NETWORK_ERROR_MESSAGE);
    // The prefix and the error are joined, so a `TypeError` with message 'x' while publishing
    // reads '发布作品时发生错误: TypeError: x'.
    return CreationResult.failure(`${prefix}: ${String(e)}`);
  }
}

export class CreationRepository {
  private readonly _api: CreationApi;

  constructor(api: CreationApi) {
    this._api = api;
  }

  createWork(request: CreateWorkRequest): Promise<CreationResult<JsonMap>> {
    // A null or undefined answer becomes an empty map, so a success always has an object, though
    // any key in it may be missing.
    return guard('创建作品时发生错误', async () => (await this._api.createWork(request)) ?? {});
  }

  updateWorkContent(request: UpdateWorkContentRequest): Promise<CreationResult<boolean>> {
    // The call's own return value is ignored: completing without an exception is what counts as
    // success, hence the constant true.
    return guard('更新作品时发生错误', async () => {
      await this._api.updateWorkContent(request);
      return true;
    });
  }

  async uploadFile(file: CoverFile): Promise<CreationResult<string>> {
    const r = await guard('上传文件时发生错误', () => this._api.uploadFile(file));
    // The upload can complete and still yield null instead of an address. `guard` sees that as a
    // success, so it is turned into a failure here.
    if (r.kind === 'success' && r.data === null) return CreationResult.failure('上传文件失败：未返回文件地址');
    // The cast is sound because null was ruled out just above, which TypeScript does not infer for
    // the generic result.
    return r as CreationResult<string>;
  }

  publishWork(characterId: string): Promise<CreationResult<boolean>> {
    return guard('发布作品时发生错误', async () => {
      await this._api.publishWork(characterId);
      return true;
    });
  }

  unpublishWork(characterId: string): Promise<CreationResult<boolean>> {
    return guard('下架作品时发生错误', async () => {
      await this._api.unpublishWork(characterId);
      return true;
    });
  }

  deleteWork(characterId: string): Promise<CreationResult<boolean>> {
    // Like publishing and unpublishing, a success is always true; a refusal arrives as a failure
    // and not as false.
    return guard('删除作品时发生错误', async () => {
      await this._api.deleteWork(characterId);
      return true;
    });
  }

  getMyWorks(page: number, keyword?: string | null): Promise<CreationResult<MyWorksResponse>> {
    return guard('获取作品列表时发生错误', () => this._api.getMyWorks(page, keyword));
  }

  getMyWorkDetail(characterId: string): Promise<CreationResult<WorkDetail>> {
    return guard('获取作品详情时发生错误', () => this._api.getMyWorkDetail(characterId));
  }

  /** Statistics never reach the user as an error: any failure is simply no statistics. */
  async getWorkStats(characterId: string): Promise<WorkStats | null> {
    // Bypasses `guard` because the return type has no room for a message; the cause is kept in the
    // log only.
    try {
      return await this._api.getWorkStats(characterId);
    } catch (e) {
      AppLogger.warning(`获取作品统计失败: ${characterId}`, e);
      return null;
    }
  }

  getFilterConfig(): Promise<JsonMap | null> {
    // Handed through without `guard`, so there is no result kind to check and a rejection would
    // reach the caller.
    return this._api.getFilterConfig();
  }
}
