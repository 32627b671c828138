import type { HttpResponse, RequestParams } from '../../../platform/http/types';

/** What the wallet data sources need of the main HTTP client. */
export interface HttpClientLike {
  request<T = unknown>(params: RequestParams): Promise<HttpResponse<T>>;
}
