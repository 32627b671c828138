// The service's paid offers over the main HTTP client: packages, month cards, payment channels, the paid flag
// and the two kinds of order. Paths are relative, so the managed domain and the interceptor chain apply.
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure, type HttpFailure } from '../../../platform/http/types';
import type { HttpClientLike } from './http_client_like';
import { isJsonMap, type JsonMap } from '../../models/json_reader';
import { CardType, PaymentChannel, RechargeOrder, RechargePackage, toIntOrNull } from '../../models/points/recharge';

export const RechargePaths = {
  pointsAccount: '/api/gva/pointsAcc/findPointsAccount',
  cardTypes: '/api/gva/monthlycard/types',
  paymentChannels: '/api/gva/paymentChannel/getPaymentChannelConfigList',
  packages: '/api/gva/rechargePackage/getPointsRechargePackageList',
  purchaseCard: '/api/gva/monthlycard/purchase',
  createOrder: '/api/gva/rechargeOrder/createPointsRechargeOrder',
} as const;

/** Only the first page is ever asked for. */
export const RECHARGE_PACKAGE_PAGE_SIZE = 20;

export class RechargeApiException extends Error {
  /** The failed reply's `code`, when the failure came from a reply. */
  readonly code: number | null;
  /**
   * A null code means the failure came without one, for example a time-out with no reply, so
   * callers must not treat null as 0.
   */
  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'RechargeApiException';
    this.code = code;
  }
}

/**
 * Contract for callers: getIsPaidUser resolves to false on trouble, while the other calls reject.
 * A transport failure or a refused reply arrives as RechargeApiException; a reply whose data has
 * the wrong shape can surface as a plain TypeError instead.
 */
export interface RechargeApiDataSource {
  getIsPaidUser(): Promise<boolean>;
  getCardTypes(): Promise<CardType[]>;
  getPaymentChannels(): Promise<PaymentChannel[]>;
  getRechargePackages(): Promise<RechargePackage[]>;
  purchaseCard(cardTypeId: number, paymentChannelId: number, userId: number): Promise<RechargeOrder>;
  createRechargeOrder(packageId: number, paymentChannelId: number, userId: number): Promise<RechargeOrder>;
}

/** The integer 0 or the text "0". */
export function isCodeSuccess(code: unknown): boolean {
  return code === 0 || code === '0';
}

/** The reply's `msg` when it sent one, else a fixed text by failure kind. */
export function rechargeErrorMessage(e: HttpFailure): string {
  const body = e.response?.data;
  // The server's text wins over the failure kind, also for an error status. The test is for
  // undefined and null, so a msg of 5 is shown as "5".
  if (isJsonMap(body) && body.msg !== undefined && body.msg !== null) return String(body.msg);
  switch (e.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络连接超时，请稍后重试';
    case 'connectionError':
      return '网络连接失败，请检查网络设置';
    // Reached by the remaining kinds, such as a bad response whose body is no JSON object or has
    // no msg.
    default:
      return '网络请求失败，请稍后重试';
  }
}

/**
 * Builds the exception for a reply that arrived but cannot be used. With fallback "创建订单失败", the
 * body { code: 7 } gives that text, and { code: 7, msg: "x" } gives "x". A body that is no object
 * gives the fallback and a null code.
 */
function failureOf(body: unknown, fallback: string): RechargeApiException {
  if (!isJsonMap(body)) return new RechargeApiException(fallback);
  const msg = body.msg !== undefined && body.msg !== null ? String(body.msg) : fallback;
  return new RechargeApiException(msg, toIntOrNull(body.code ?? null));
}

/**
 * A missing or null key counts as an empty list, but any other non-array value throws, so a
 * changed reply format is not mistaken for "no entries".
 */
function listOf(data: JsonMap, key: string): unknown[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`data.${key} 应为列表`);
  return v;
}

export class RechargeApiDataSourceImpl implements RechargeApiDataSource {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  /** The reply body; a failure of the HTTP client becomes a RechargeApiException. */
  private async _send(params: Parameters<HttpClientLike['request']>[0]): Promise<unknown> {
    try {
      return (await this._client.request(params)).data;
    } catch (e) {
      // Errors that are not HTTP failures keep their own type and pass through untouched.
      if (!isHttpFailure(e)) throw e;
      // The code is taken from the failed reply's body, not from the HTTP status: a 500 whose body
      // has no code yields null, not 500.
      throw new RechargeApiException(rechargeErrorMessage(e), toIntOrNull(isJsonMap(e.response?.data) ? (e.response.data.code ?? null) : null));
    }
  }

  /** The `data` of a successful reply, else the reply's failure. */
  private async _data(params: Parameters<HttpClientLike['request']>[0], fallback: string): Promise<unknown> {
    const body = await this._send(params);
    // Just undefined and null count as missing data; 0, false or an empty array are handed on, and
    // the caller must check the shape.
    if (isJsonMap(body) && isCodeSuccess(body.code) && body.data !== undefined && body.data !== null) return body.data;
    throw failureOf(body, fallback);
  }

  /** Never fails: a broken request makes the user count as never having paid. */
  async getIsPaidUser(): Promise<boolean> {
    try {
      // Calls the client directly instead of _send, since the catch below turns every error into
      // false and needs no user text.
      const res = await this._client.request({ method: 'GET', path: RechargePaths.pointsAccount });
      const body = res.data;
      // A refused reply or one without an object in data ends here as false, without a log line.
      if (!isJsonMap(body) || !isCodeSuccess(body.code) || !isJsonMap(body.data)) return false;
      const flag = body.data.isPaidUser;
      if (flag === undefined || flag === null) return false;
      // Caught by this method's own catch, so a flag of 1 or "true" is logged and reported as not
      // paid.
      if (typeof flag !== 'boolean') throw new TypeError(`isPaidUser 不是布尔值: ${JSON.stringify(flag)}`);
      return flag;
    } catch (e) {
      AppLogger.debug(`[RechargeApi] 获取付费状态失败: ${String(e)}`);
      return false;
    }
  }

  async getCardTypes(): Promise<CardType[]> {
    // Uses _send rather than _data, because _data would reject a reply that has data under a code
    // other than 0.
    const body = await this._send({ method: 'GET', path: RechargePaths.cardTypes });
    // A reply that carries data is read even when its code says otherwise.
    const hasData = isJsonMap(body) && body.data !== undefined && body.data !== null;
    // Code 7 with data passes, code 7 without data throws, and code 0 without data passes and ends
    // as an empty list.
    if (!isJsonMap(body) || !(isCodeSuccess(body.code) || hasData)) throw failureOf(body, '获取月卡类型失败');
    const data = body.data;
    let list: unknown[] = [];
    if (Array.isArray(data)) list = data;
    else if (isJsonMap(data)) {
      // Accepts the array directly in data, under data.list or under data.data, in that order of
      // preference. An object with neither array gives an empty list, not an error.
      if (Array.isArray(data.list)) list = data.list;
      else if (Array.isArray(data.data)) list = data.data;
    }
    return list.map((j) => CardType.fromJson(j));
  }

  async getPaymentChannels(): Promise<PaymentChannel[]> {
    const data = await this._data({ method: 'GET', path: RechargePaths.paymentChannels, query: { status: 1 } }, '获取支付通道失败');
    // _data has already ruled out null, so this catches a reply whose data is some other
    // non-object value.
    if (!isJsonMap(data)) throw new TypeError('data 应为对象');
    return listOf(data, 'list').map((j) => PaymentChannel.fromJson(j));
  }

  async getRechargePackages(): Promise<RechargePackage[]> {
    // No page number is sent, so packages beyond the 20 requested are not fetched by this method.
    const data = await this._data(
      { method: 'GET', path: RechargePaths.packages, query: { status: 1, pageSize: RECHARGE_PACKAGE_PAGE_SIZE } },
      '获取套餐失败',
    );
    if (!isJsonMap(data)) throw new TypeError('data 应为对象');
    return listOf(data, 'list').map((j) => RechargePackage.fromJson(j));
  }

  /**
   * Sends one POST per call and keeps no record of it, so calling twice asks for two purchases.
   * After a time-out the caller gets an exception and cannot tell from it whether the server
   * handled the order.
   */
  async purchaseCard(cardTypeId: number, paymentChannelId: number, userId: number): Promise<RechargeOrder> {
    const data = await this._data(
      { method: 'POST', path: RechargePaths.purchaseCard, data: { cardTypeId, paymentChannelId, userId } },
      '购买月卡失败',
    );
    return RechargeOrder.fromJson(data);
  }

  /**
   * Follows the same path as purchaseCard, with a package id in place of the card type id; a
   * refusal throws before any order is read.
   */
  async createRechargeOrder(packageId: number, paymentChannelId: number, userId: number): Promise<RechargeOrder> {
    const data = await this._data(
      { method: 'POST', path: RechargePaths.createOrder, data: { packageId, paymentChannelId, userId } },
      '创建订单失败',
    );
    return RechargeOrder.fromJson(data);
  }
}
