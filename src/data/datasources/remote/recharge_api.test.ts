/*
 * Covers how the recharge records are read and how the data source sends, reads and fails. The
 * first block parses JSON directly; the second goes through a real `HttpClient` on a fake
 * transport. `failureOf` flattens a rejection into a plain value that table rows can compare.
 * Replies that hang are ended by fake timers and the client's 1000 ms receive timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../../platform/http/fake_transport';
import { CardType, PaymentChannel, RechargeOrder, RechargePackage } from '../../models/points/recharge';
import { RechargeApiDataSourceImpl, RechargeApiException } from './recharge_api';

/**
 * Shared by the whole file, so a test that reads it must empty it first.
 */
const debugLines: string[] = [];
// Installed when the module loads, before the tests run. Only debug lines are kept, as the
// paid-flag test looks for nothing else.
AppLogger.setSinkForTesting({ write: (level, m) => level === 'debug' && debugLines.push(m) });

function api(handler: (r: FakeRequest) => FakeReply) {
  const transport = new FakeTransport(handler);
  const client = new HttpClient({ baseUrl: 'https://api.example.test', transport, receiveTimeout: 1000 });
  return { source: new RechargeApiDataSourceImpl(client), transport };
}

/**
 * Gives "resolved", the message and code of a `RechargeApiException`, or "other:" with the error's
 * name. As success is a value too, a call that should have failed shows up as a mismatch.
 */
async function failureOf(p: Promise<unknown>): Promise<{ message: string; code: number | null } | string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    if (e instanceof RechargeApiException) return { message: e.message, code: e.code };
    return `other:${(e as Error).name}`;
  }
}

describe('recharge records', () => {
  it('reads amounts sent as numbers or text', () => {
    expect(RechargePackage.fromJson({ amount: '9.9' }).amount).toBe(9.9);
    // Text that is no number reads as 0, whereas a value of the wrong type, such as `true` below,
    // throws.
    expect(RechargePackage.fromJson({ amount: 'abc' }).amount).toBe(0);
    expect(RechargePackage.fromJson({ amount: 30 }).amount).toBe(30);
    // The id is read from the upper-case key "ID", text numbers are converted, and 12.7 is cut to
    // 12.
    expect(RechargePackage.fromJson({ ID: '7', points: '300', bonusPoints: 12.7 })).toMatchObject({ id: 7, points: 300, bonusPoints: 12 });
    expect(() => RechargePackage.fromJson({ amount: true })).toThrow();
  });

  // The numbers 1 and 0 become "enabled" and "disabled", while text is kept as sent. The text "1"
  // therefore enables a card without being renamed, and a missing status counts as enabled.
  it.each([
    [{ status: 1 }, 'enabled', true],
    [{ status: 0 }, 'disabled', false],
    [{ status: '1' }, '1', true],
    [{}, 'enabled', true],
    [{ status: 'paused' }, 'paused', false],
  ])('card status %j reads %s', (json, status, enabled) => {
    const c = CardType.fromJson(json);
    expect(c.status).toBe(status);
    expect(c.isEnabled).toBe(enabled);
  });

  it('fails on a decimal card status', () => {
    expect(() => CardType.fromJson({ status: 1.5 })).toThrow();
  });

  it('derives newcomer cards and their price', () => {
    expect(CardType.fromJson({ code: 'newcomer_month' }).isNewcomer).toBe(true);
    // Containing the word "newcomer" is not enough; the code that passes begins with it.
    expect(CardType.fromJson({ code: 'vip_newcomer' }).isNewcomer).toBe(false);
    expect(CardType.fromJson({ price: '19.9' }).priceAsDouble).toBe(19.9);
    // The price is kept as text and parsed on demand: "free" gives 0, a missing price is "0" and
    // the number 29 becomes "29".
    expect(CardType.fromJson({ price: 'free' }).priceAsDouble).toBe(0);
    expect(CardType.fromJson({}).price).toBe('0');
    expect(CardType.fromJson({ price: 29 }).price).toBe('29');
  });

  // The share of the base points, rounded with halves going up: 1 of 200 is 0.5 and gives 1, 1 of
  // 201 is just under 0.5 and gives 0, and 1 of 8 is 12.5 and gives 13. A package with 0 points
  // gives 0 instead of dividing by zero.
  it.each([
    [10, 30, 33],
    [1, 200, 1],
    [1, 201, 0],
    [5, 0, 0],
    [50, 100, 50],
    [1, 8, 13],
  ])('bonus %i on %i points is %i %%', (bonusPoints, points, pct) => {
    expect(new RechargePackage({ id: 1, name: '', amount: 1, points, bonusPoints, description: '', status: 1, sort: 0 }).bonusPercent).toBe(pct);
  });

  it('reads an order number from "id" when "orderNo" is absent', () => {
    expect(RechargeOrder.fromJson({ id: 123, sign: 's', amount: '30', timestamp: '1700000000' })).toMatchObject({
      orderNo: '123',
      amount: 30,
      timestamp: 1700000000,
    });
  });

  it('writes every field with a lower-case id', () => {
    const ch = PaymentChannel.fromJson({ ID: 3, channelName: '支付宝', channelType: 'alipay' });
    // The input has no status or priority, so 1 and 0 are the defaults. The round trip below also
    // shows that the lower-case "id" is accepted on reading.
    expect(ch.toJson()).toEqual({ id: 3, channelName: '支付宝', channelType: 'alipay', status: 1, priority: 0 });
    expect(PaymentChannel.fromJson(ch.toJson())).toEqual(ch);
  });
});

describe('RechargeApiDataSourceImpl', () => {
  afterEach(() => {
    // The hanging-reply tests leave fake timers on; later tests would otherwise wait on a clock
    // that nobody advances.
    vi.useRealTimers();
  });

  it('sends the specified requests', async () => {
    // One reply serves all four calls: `list` for the two lists, the remaining fields for the two
    // orders.
    const { source, transport } = api(() => ({ json: { code: 0, data: { list: [], ID: 1, orderNo: 'A', sign: 's', amount: 1, timestamp: 2 } } }));
    await source.getRechargePackages();
    await source.getPaymentChannels();
    await source.createRechargeOrder(5, 9, 10001);
    await source.purchaseCard(2, 9, 10001);
    const [pk, ch, order, card] = transport.requests;
    expect(pk.url.pathname).toBe('/api/gva/rechargePackage/getPointsRechargePackageList');
    expect(Object.fromEntries(pk.url.searchParams)).toEqual({ status: '1', pageSize: '20' });
    expect(Object.fromEntries(ch.url.searchParams)).toEqual({ status: '1' });
    expect(order.method).toBe('POST');
    expect(order.url.pathname).toBe('/api/gva/rechargeOrder/createPointsRechargeOrder');
    // Compares the JSON text, so the order of the keys counts as well, which `toEqual` would not
    // check.
    expect(JSON.stringify(order.json())).toBe('{"packageId":5,"paymentChannelId":9,"userId":10001}');
    expect(JSON.stringify(card.json())).toBe('{"cardTypeId":2,"paymentChannelId":9,"userId":10001}');
  });

  it('treats the text code "0" as success, and lists in server order', async () => {
    const { source } = api(() => ({ json: { code: '0', data: { list: [{ ID: 2, priority: 9 }, { ID: 1, priority: 1 }] } } }));
    // Ids 2 and 1 stay as sent, so the list is sorted neither by id nor by rising priority.
    expect((await source.getPaymentChannels()).map((c) => c.id)).toEqual([2, 1]);
  });

  it('gives an empty list when data has none', async () => {
    const { source } = api(() => ({ json: { code: 0, data: {} } }));
    expect(await source.getRechargePackages()).toEqual([]);
  });

  // Success without data is still a failure, and it carries code 0. On an error status the body's
  // code 7 is reported and not the 500; a 502 with an empty body has a null code, so the HTTP
  // status is never used in its place.
  it.each([
    ['the server message', { json: { code: 7, msg: '套餐已下架', data: null } }, { message: '套餐已下架', code: 7 }],
    ['the fixed text without a message', { json: { code: 7, data: null } }, { message: '创建订单失败', code: 7 }],
    ['the fixed text for success without data', { json: { code: 0, data: null } }, { message: '创建订单失败', code: 0 }],
    ['the body message of an error status', { status: 500, json: { code: 7, msg: '服务维护中' } }, { message: '服务维护中', code: 7 }],
    ['the status text for an error without body', { status: 502, text: '' }, { message: '网络请求失败，请稍后重试', code: null }],
    ['the connection text', { error: 'connectionError' as const }, { message: '网络连接失败，请检查网络设置', code: null }],
  ])('an order failure carries %s', async (_name, reply, expected) => {
    const { source } = api(() => reply);
    expect(await failureOf(source.createRechargeOrder(1, 1, 1))).toEqual(expected);
  });

  it('reports a time-out with the time-out text', async () => {
    vi.useFakeTimers();
    const { source } = api(() => ({ hangAt: 'headers' }));
    // Not awaited yet: the clock must move first. `failureOf` is already listening, so the
    // rejection is caught when the timeout fires.
    const result = failureOf(source.getRechargePackages());
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toEqual({ message: '网络连接超时，请稍后重试', code: null });
  });

  it('lets a record that cannot be read pass through unchanged', async () => {
    const { source } = api(() => ({ json: { code: 0, data: { list: [{ amount: false }] } } }));
    // A boolean amount makes the record reader throw, and its error arrives under its own name,
    // not wrapped in a `RechargeApiException`.
    expect(await failureOf(source.getRechargePackages())).toBe('other:RechargeReadError');
  });

  // Card types are read more loosely than the other lists: a failure code does not matter while
  // data is present. In an object, `list` wins over a nested `data`, and data of another shape
  // gives an empty list.
  it.each([
    ['a failure code with a list', { code: 7, data: [{ ID: 1 }] }, [1]],
    ['an object with a data list', { code: 0, data: { data: [{ ID: 4 }] } }, [4]],
    ['an object with a list', { code: 0, data: { list: [{ ID: 5 }], data: [{ ID: 6 }] } }, [5]],
    ['something else', { code: 0, data: 'none' }, []],
  ])('reads card types from %s', async (_name, json, ids) => {
    const { source } = api(() => ({ json }));
    expect((await source.getCardTypes()).map((c) => c.id)).toEqual(ids);
  });

  it('fails card types only without data', async () => {
    const { source } = api(() => ({ json: { code: 7, data: null } }));
    expect(await failureOf(source.getCardTypes())).toEqual({ message: '获取月卡类型失败', code: 7 });
  });

  // Only a true boolean under code 0 gives true. The number 1 is a read error, so like the
  // time-out it gives false and a debug line. A missing flag or a failure code gives false without
  // one.
  it.each([
    ['true', { json: { code: 0, data: { isPaidUser: true } } }, true, false],
    ['an empty data object', { json: { code: 0, data: {} } }, false, false],
    ['the number 1', { json: { code: 0, data: { isPaidUser: 1 } } }, false, true],
    ['a failure code', { json: { code: 7, data: { isPaidUser: true } } }, false, false],
    ['a time-out', { hangAt: 'headers' as const }, false, true],
  ])('reads the paid flag from %s', async (_name, reply, flag, logged) => {
    // Empties the array in place, because the log sink holds this same array.
    debugLines.length = 0;
    vi.useFakeTimers();
    const { source, transport } = api(() => reply);
    const result = source.getIsPaidUser();
    // Needed for the row that hangs: these 1000 ms reach the receive timeout.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(flag);
    expect(transport.requests[0].url.pathname).toBe('/api/gva/pointsAcc/findPointsAccount');
    // The account request carries no query, so no user id is sent in the URL.
    expect(transport.requests[0].url.search).toBe('');
    expect(debugLines.some((l) => l.startsWith('[RechargeApi] 获取付费状态失败: '))).toBe(logged);
  });
});
