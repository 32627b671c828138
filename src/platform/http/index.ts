export { HttpClient, Chain, requestUrl, isAbsoluteUrl, type Interceptor, type Outcome, type ClientOptions, type ClientDefaults } from './client';
export { headProbe } from './head_probe';
export { fetchTransport, TransportError, type Transport, type TransportRequest, type TransportResponse } from './transport';
export {
  FailureKind,
  HttpFailure,
  isHttpFailure,
  type HttpResponse,
  type RequestOptions,
  type RequestParams,
  type ResponseType,
  type Query,
  type Extra,
} from './types';
