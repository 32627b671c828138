/*
 * Covers the onboarding flow at two levels. The notifier tests replace the whole API with an
 * in-memory fake and check whether the sheet is offered, how picks are limited and what gets
 * submitted. The data source tests keep the real class and fake the HTTP request beneath it,
 * checking that bad replies and transport failures both surface as one exception type with a
 * readable message.
 */
import { describe, expect, it } from 'vitest';
import { OnboardingApiDataSource, OnboardingApiException } from '../../../data/datasources/remote/onboarding_api';
import { OnboardingStatus } from '../../../data/models/onboarding/onboarding_models';
import { HttpFailure, FailureKind } from '../../../platform/http';
import { replyTo, requestOf } from '../../../platform/testing/http_doubles';
import { OnboardingNotifier, totalSelected, type OnboardingApi } from './onboarding_provider';

/**
 * Every method succeeds by default and submitted bodies are collected in sent. The overrides are
 * spread last, so a test replaces just the method it cares about; a replaced submitPreferences no
 * longer records into sent.
 */
function fakeApi(over: Partial<OnboardingApi> = {}): OnboardingApi & { sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    sent,
    getStatus: async () => new OnboardingStatus(''),
    getOptions: async () => ({ orientations: [], types: [], personalities: [], tags: [] }),
    submitPreferences: async (body) => void sent.push(body),
    dismiss: async () => {},
    ...over,
  };
}

describe('OnboardingNotifier', () => {
  // Just the two finished states suppress the sheet; an empty or pending status still offers it.
  it.each([
    ['completed', false],
    ['dismissed', false],
    ['', true],
    ['pending', true],
  ])('status "%s" offers the sheet: %s', async (status, show) => {
    expect(await new OnboardingNotifier(fakeApi({ getStatus: async () => new OnboardingStatus(status) })).checkStatus()).toBe(show);
  });

  it('answers no when the status cannot be read', async () => {
    const n = new OnboardingNotifier(fakeApi({ getStatus: () => Promise.reject(new OnboardingApiException('x')) }));
    expect(await n.checkStatus()).toBe(false);
  });

  it('refuses past a category limit, always allows removal, and sends only non-empty categories in tap order', async () => {
    const api = fakeApi();
    const n = new OnboardingNotifier(api);
    for (const v of ['a', 'b', 'c', 'd']) expect(n.toggleItem('orientations', v)).toBeNull();
    // The fifth orientation meets the limit of 4: the refusal text comes back and the list stays
    // unchanged.
    expect(n.toggleItem('orientations', 'e')).toBe('该类别最多选择 4 项');
    expect(n.state.selected.orientations).toEqual(['a', 'b', 'c', 'd']);
    // Removal is tried while the category is full, since the limit applies to adding and not to
    // taking away.
    expect(n.toggleItem('orientations', 'a')).toBeNull();
    // Fills tags with t0 to t14, exactly the 15 allowed, so the next new value is refused.
    for (let i = 0; i < 15; i++) n.toggleItem('tags', `t${i}`);
    expect(n.toggleItem('tags', 'x')).toBe('该类别最多选择 15 项');
    for (const v of ['b', 'c', 'd']) n.toggleItem('orientations', v);
    n.toggleItem('tags', 't3');
    // With a already gone, removing b, c and d empties orientations, and 15 tags less t3 leave 14.
    expect(totalSelected(n.state)).toBe(14);
    expect(await n.submit()).toBe(true);
    // The emptied orientations category is absent from the body, not sent as an empty list.
    expect(Object.keys(api.sent[0] as object)).toEqual(['tags']);
  });

  it('a failed save keeps the picks and says so; nothing picked sends nothing', async () => {
    const api = fakeApi({ submitPreferences: () => Promise.reject(new Error('x')) });
    const n = new OnboardingNotifier(api);
    // Nothing is picked yet, so submit returns before calling the API; the rejecting fake is first
    // reached after the pick below.
    expect(await n.submit()).toBe(false);
    n.toggleItem('types', '甜宠');
    expect(await n.submit()).toBe(false);
    expect(n.state).toMatchObject({ isSubmitting: false, errorMessage: '提交失败，请重试' });
    expect(n.state.selected.types).toEqual(['甜宠']);
  });
});

describe('OnboardingApiDataSource', () => {
  // Wraps a body in a reply to the request it receives, so the data source runs its own checks and
  // parsing on that body.
  const ds = (answer: () => Promise<unknown>) =>
    new OnboardingApiDataSource({ request: async (p) => replyTo(p, await answer()) });
  // Rejects at the transport level with the given kind, before there is any body to parse.
  const failing = (kind: FailureKind) =>
    new OnboardingApiDataSource({ request: () => Promise.reject(new HttpFailure({ kind, request: requestOf({ path: '/x' }) })) });

  // A numeric code 0 is not enough without data, and the text "0" does not count as success even
  // with data present. The server's msg is preferred when there is one, with a fixed text
  // otherwise. Values of the wrong type give the parsing message.
  it.each([
    ['no data', () => ds(async () => ({ code: 0, msg: '无数据' })).getStatus(), '无数据'],
    ['no data and no msg', () => ds(async () => ({ code: 0 })).getStatus(), '获取引导状态失败'],
    ['a text code', () => ds(async () => ({ code: '0', data: {} })).getStatus(), '获取引导状态失败'],
    ['a non-object body', () => ds(async () => 'oops').getStatus(), '数据解析异常'],
    ['a non-text option', () => ds(async () => ({ code: 0, data: { tags: [1] } })).getOptions(), '数据解析异常'],
    ['a timeout', () => failing(FailureKind.receiveTimeout).dismiss(), '网络连接超时'],
    ['a connection error', () => failing(FailureKind.connectionError).dismiss(), '网络连接失败'],
    ['a bad status', () => failing(FailureKind.badResponse).dismiss(), '网络请求失败'],
  ])('fails on %s', async (_n, call, message) => {
    await expect(call()).rejects.toMatchObject({ name: 'OnboardingApiException', message });
  });

  it('reads options with absent categories as empty', async () => {
    expect(await ds(async () => ({ code: 0, data: { types: ['甜宠'] } })).getOptions()).toEqual({ orientations: [], types: ['甜宠'], personalities: [], tags: [] });
  });
});
