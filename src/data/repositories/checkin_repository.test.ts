/*
 * Runs `CheckinRepository` on top of the real `CheckinApiDataSource` and replaces only the HTTP
 * transport. Each test supplies a canned reply or failure, so the expectations cover the whole
 * path from status and body to the result's kind and user text. The sign table and the load tests
 * share the `repo` helper, which also records the requests for checks on method, path and options.
 * No state is shared between cases except the silenced logger and one dummy request object.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger } from '../../core/utils/app_logger';
import { HttpClient, HttpFailure, type FailureKind, type HttpResponse, type RequestParams } from '../../platform/http';
import { CheckinApiDataSource } from '../datasources/remote/checkin_api';
import { CheckinRepository } from './checkin_repository';

// Discards log output, since many cases here run into the logged error branches on purpose.
AppLogger.setSinkForTesting({ write() {} });

/**
 * `HttpResponse` and `HttpFailure` both need a request, so this one is attached to all of them;
 * its path plays no part in the expectations.
 */
const req = new HttpClient().options({ path: '/x' });
const reply = (data: unknown, status = 200): HttpResponse => ({ data, status, statusText: '', headers: new Headers(), request: req });
/**
 * Without a status the failure has no response at all, as with a time-out; with one it carries a
 * reply whose body the data source can inspect.
 */
const failure = (kind: FailureKind, status?: number, data?: unknown) =>
  new HttpFailure({ kind, request: req, response: status ? reply(data, status) : null });

type Answer = HttpResponse | HttpFailure;

/**
 * Builds a fresh repository per call, with its own `calls` list, so recorded requests never mix
 * between cases.
 */
function repo(answer: (p: RequestParams) => Answer) {
  const calls: RequestParams[] = [];
  const api = new CheckinApiDataSource({
    async request(p: RequestParams) {
      calls.push(p);
      const a = answer(p);
      // A failure is returned by `answer` but thrown here, because the data source expects a
      // failed request to reject.
      if (a instanceof HttpFailure) throw a;
      return a as HttpResponse<never>;
    },
  });
  return { repository: new CheckinRepository(api), calls };
}

/**
 * Leaves the `msg` key out altogether when none is given, so the cases without a message really
 * lack the field.
 */
const envelope = (data: unknown, code = 0, msg?: string) => ({ code, data, ...(msg === undefined ? {} : { msg }) });
const sign = (a: Answer) => repo(() => a).repository.sign();

describe('CheckinRepository.sign', () => {
  // The texts show who decides. A 409 gives `alreadyCheckedIn` with the body's `msg`, or a default
  // text for a null body or an object without `msg`, but a 409 with an HTML string is an ordinary
  // failure. A null `data` under code 0 is a failure too, not an empty success.
  it.each<[string, Answer, unknown]>([
    ['a success', reply(envelope({ totalReward: 15, consecutiveDays: 2 })), { kind: 'success' }],
    ['409 with a msg', failure('badResponse', 409, { code: 7, msg: '今天已经签过了' }), { kind: 'alreadyCheckedIn', message: '今天已经签过了' }],
    ['409 without a body', failure('badResponse', 409, null), { kind: 'alreadyCheckedIn', message: '今日已签到' }],
    ['409 with an object without msg', failure('badResponse', 409, { code: 7 }), { kind: 'alreadyCheckedIn', message: '今日已签到' }],
    ['409 with an HTML page', failure('badResponse', 409, '<html>busy</html>'), { kind: 'failure', message: '签到失败，请稍后重试' }],
    ['code 0 with null data', reply(envelope(null)), { kind: 'failure', message: '签到失败' }],
    ['a refusal with its msg', reply(envelope(null, 7, '活动已结束')), { kind: 'failure', message: '活动已结束' }],
    ['a time-out', failure('receiveTimeout'), { kind: 'failure', message: '网络连接超时，请稍后重试' }],
    ['no connection', failure('connectionError'), { kind: 'failure', message: '网络连接失败，请检查网络设置' }],
    ['500 with a msg', failure('badResponse', 500, { code: 500, msg: '服务器维护中' }), { kind: 'failure', message: '服务器维护中' }],
    ['500 without a msg', failure('badResponse', 500, '<html/>'), { kind: 'failure', message: '网络请求失败，请稍后重试' }],
    ['a body that is no object', reply('oops'), { kind: 'failure', message: '签到失败，请稍后重试' }],
    ['a code that is no integer', reply({ code: '1', msg: 'x' }), { kind: 'failure', message: '签到失败，请稍后重试' }],
  ])('maps %s', async (_name, answer, expected) => {
    // Partial matching: the success row checks the kind only, not the reward.
    expect(await sign(answer)).toMatchObject(expected as object);
  });

  it('posts without a body', async () => {
    const { repository, calls } = repo(() => reply(envelope({ totalReward: 1 })));
    await repository.sign();
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/gva/checkin/sign' });
    // Checked separately because the partial match above would not notice an extra body.
    expect(calls[0].data).toBeUndefined();
  });
});

describe('CheckinRepository loads', () => {
  it('reads the status, and a wrongly typed field gives the generic text', async () => {
    const ok = await repo(() => reply(envelope({ hasCheckedIn: true, currentConsecutiveDays: 3 }))).repository.getStatus();
    // If the load fails, the expression is false rather than 3, so one assertion covers both kind
    // and value.
    expect(ok.kind === 'success' && ok.data.currentConsecutiveDays).toBe(3);
    // The string '15' in `todayReward` is not converted to a number. It ends in the repository's
    // generic text, while the null `data` below gives a shorter one.
    expect(await repo(() => reply(envelope({ todayReward: '15' }))).repository.getStatus()).toEqual({ kind: 'failure', message: '获取签到状态失败，请稍后重试' });
    expect(await repo(() => reply(envelope(null))).repository.getStatus()).toEqual({ kind: 'failure', message: '获取签到状态失败' });
    expect(await repo(() => failure('badResponse', 500, { msg: '维护中' })).repository.getStatus()).toEqual({ kind: 'failure', message: '维护中' });
  });

  // The reward configuration is requested as text, so the successful replies here are raw strings.
  // That is why HTML and truncated JSON get texts of their own, and why the `msg` of the 500 is
  // not used.
  it.each<[string, Answer, string]>([
    ['an HTML page', reply('<!DOCTYPE html><html></html>'), '服务器返回了无效响应，请稍后重试'],
    ['an HTML page after blank lines', reply('\n\n   <html>'), '服务器返回了无效响应，请稍后重试'],
    ['truncated JSON', reply('{"code":0,"data":{"base'), '服务器返回了无效的数据格式'],
    ['500 with a msg (read as text)', failure('badResponse', 500, { msg: '维护中' }), '网络请求失败，请稍后重试'],
    ['a refusal', reply('{"code":7,"data":null}'), '获取签到奖励配置失败'],
  ])('refuses a reward configuration of %s', async (_name, answer, message) => {
    expect(await repo(() => answer).repository.getRewardConfig()).toEqual({ kind: 'failure', message });
  });

  it('reads the reward configuration as text', async () => {
    // Serialised by hand, because this call has to receive text and parse it itself.
    const { repository, calls } = repo(() => reply(JSON.stringify(envelope({ weekendBonus: 50, consecutiveRewards: [{ days: 7, bonus: 70 }] }))));
    const r = await repository.getRewardConfig();
    expect(calls[0]).toMatchObject({ method: 'GET', path: '/api/gva/checkin/reward-config', responseType: 'text' });
    expect(r.kind === 'success' && [r.data.weekendBonus, r.data.consecutiveRewards[0].bonus]).toEqual([50, 70]);
  });

  it('asks for one month with 10 s time-outs, and a day without a date fails the month', async () => {
    const { repository, calls } = repo(() => reply(envelope({ month: '2025-03', days: [{ date: '2025-03-01', checkedIn: true }] })));
    const r = await repository.getCalendar('2025-03');
    expect(calls[0]).toMatchObject({ method: 'GET', path: '/api/gva/checkin/calendar', query: { month: '2025-03' }, sendTimeout: 10_000, receiveTimeout: 10_000 });
    expect(r.kind === 'success' && r.data.days[0].checkedIn).toBe(true);
    // One day without `date` makes the whole month a failure; the entry is not skipped.
    expect(await repo(() => reply(envelope({ days: [{ checkedIn: true }] }))).repository.getCalendar('2025-03')).toEqual({
      kind: 'failure',
      message: '获取签到日历失败，请稍后重试',
    });
  });
});
