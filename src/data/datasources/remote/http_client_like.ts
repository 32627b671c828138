import type { HttpResponse, RequestParams } from '../../../platform/http/types';

/** What a data source that only sends requests needs of an HTTP client. */
export interface HttpClientLike {
  request<T = unknown>(params: RequestParams): Promise<HttpResponse<T>>;
}
