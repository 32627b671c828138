/*
 * Checks the support chat's record helpers and its HTTP data source for sign-in, unread count and
 * media upload. The record tests work on plain rows. The others go through a stub client that
 * stores each request and then answers with a fixed reply or throws, with a fixed clock so that
 * generated file names can be predicted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import type { HttpResponse, RequestParams } from '../../../platform/http/types';
import { replyTo } from '../../../platform/testing/http_doubles';
import { copySupportMessage, recordHash, recordText, sameJson, supportMessageFromJson, supportMessageToJson, supportSessionFromJson } from '../../models/support/support_models';
import { SUPPORT_UPLOAD_PATH, SupportApiDataSource } from './support_api';

// Installs the silent log sink anew before each test, so no test depends on what an earlier one
// left in place.
beforeEach(() => AppLogger.setSinkForTesting({ write: () => undefined }));

/**
 * Takes a reply body, or a function that throws to stand for a failed request.
 */
function source(reply: unknown | (() => never)) {
  const sent: RequestParams[] = [];
  const client = {
    async request<T>(p: RequestParams): Promise<HttpResponse<T>> {
      sent.push(p);
      // The request is recorded before this call, so sent also holds requests that fail. The throw
      // skips the return below.
      if (typeof reply === 'function') (reply as () => never)();
      return replyTo<T>(p, reply);
    },
  };
  return { api: new SupportApiDataSource(client, { now: () => 1700000000000 }), sent };
}

describe('records', () => {
  it('a message row without the optional keys reads with its defaults and writes every key back', () => {
    const m = supportMessageFromJson({ id: '1', session_id: 's', message: 'hi' });
    expect(m).toMatchObject({ isAdmin: false, status: 'sent', messageType: 'text', userId: null, mediaMetadata: null });
    // The input row had three keys; writing back gives all 12, so absent optional values are still
    // written.
    expect(Object.keys(supportMessageToJson(m))).toHaveLength(12);
    expect(supportSessionFromJson({ id: 's', user_id: 'u' }).status).toBe('active');
  });

  it.each([
    [{ session_id: 's', message: 'x' }, 'a missing id'],
    [{ id: 1, session_id: 's', message: 'x' }, 'a number id'],
    [{ id: '1', session_id: 's', message: 'x', is_admin: 'true' }, 'a text flag'],
    [{ id: '1', session_id: 's', message: 'x', media_metadata: [] }, 'a list for metadata'],
  ] as Array<[unknown, string]>)('refuses %o (%s)', (row) => {
    // The call is wrapped in a function because expect has to run it itself to catch the throw.
    expect(() => supportMessageFromJson(row)).toThrow(TypeError);
  });

  it('compares, hashes and names records over every field, metadata deeply', () => {
    const a = supportMessageFromJson({ id: '1', session_id: 's', message: 'x', media_metadata: { size: 1, file_name: 'a.png' } });
    // The same metadata as above with its keys in the other order, which must affect neither
    // equality nor hash.
    const b = supportMessageFromJson({ id: '1', session_id: 's', message: 'x', media_metadata: { file_name: 'a.png', size: 1 } });
    expect(sameJson(a, b)).toBe(true);
    expect(recordHash(a)).toBe(recordHash(b));
    const read = copySupportMessage(a, { status: 'read' });
    // One changed field, status, is enough to make the records differ.
    expect(sameJson(a, read)).toBe(false);
    expect(supportMessageFromJson(supportMessageToJson(read))).toEqual(read);
    // The text lists metadata keys in sorted order: file_name comes before size although this
    // record was given size first.
    expect(recordText('SupportMessage', a)).toMatch(/^SupportMessage\(id: 1, sessionId: s, .*mediaMetadata: \{"file_name":"a.png","size":1\}/);
  });

  it('hands out metadata that cannot be changed', () => {
    const m = supportMessageFromJson({ id: '1', session_id: 's', message: 'x', media_metadata: { size: 1, nested: { a: 1 } } });
    // Assigning to a frozen object throws in strict mode, which ES modules always use; in sloppy
    // mode the write would be ignored silently.
    expect(() => ((m.mediaMetadata as Record<string, unknown>).size = 2)).toThrow();
    // Freezing is shallow by itself, so the nested object is checked separately.
    expect(Object.isFrozen(m.mediaMetadata!.nested)).toBe(true);
  });
});

describe('authenticate', () => {
  it('reads the token from a successful reply, posting an empty body', async () => {
    const { api, sent } = source({ success: true, data: { access_token: 't', user_id: 'u' }, message: 'ok' });
    // The reply does not mention a guest flag, and isGuest then reads as false.
    expect(await api.authenticate()).toMatchObject({ accessToken: 't', userId: 'u', isGuest: false });
    expect(sent[0]).toMatchObject({ method: 'POST', path: '/api/support/auth', data: {} });
  });

  // The last row shows that success alone is not enough: without data the sign-in is refused, with
  // the same text as a missing message.
  it.each([
    [{ success: false, message: '维护中' }, '客服认证失败: 维护中'],
    [{ success: false }, '客服认证失败: 未知错误'],
    [{ success: true, data: null }, '客服认证失败: 未知错误'],
  ])('refuses %o with %s', async (reply, text) => {
    await expect(source(reply).api.authenticate()).rejects.toThrow(text);
  });
});

describe('unread count', () => {
  // The count falls back to 0 instead of rejecting. A reply with success false gives 0 even though
  // it carries a count of 4, and so does a request that throws.
  it.each([
    [{ success: true, data: { count: 4 } }, 4],
    [{ success: true, data: {} }, 0],
    [{ success: false, data: { count: 4 } }, 0],
    [() => {
      throw new Error('offline');
    }, 0],
  ])('%o gives %i', async (reply, count) => {
    expect(await source(reply).api.getUnreadCount()).toBe(count);
  });
});

describe('upload', () => {
  it('sends the file as "support_<ms>.<ext>" and gives the address', async () => {
    const { api, sent } = source({ code: 0, data: { file: { url: 'https://x/y.jpg' } } });
    expect(await api.uploadMedia({ name: '/a/b/Photo.JPG', size: 3, blob: new Blob(['abc']) })).toBe('https://x/y.jpg');
    expect(sent[0].path).toBe(SUPPORT_UPLOAD_PATH);
    // The directory and original name are dropped and the extension is lowercased:
    // "/a/b/Photo.JPG" at clock value 1700000000000 becomes "support_1700000000000.jpg".
    expect(((sent[0].data as FormData).get('file') as File).name).toBe('support_1700000000000.jpg');
  });

  // An address in the reply does not help when the code is 7, and code 0 does not help when the
  // file entry is absent.
  it.each([[{ code: 0, data: { file: { url: '' } } }], [{ code: 7, data: { file: { url: 'u' } } }], [{ code: 0, data: {} }]])('refuses %o', async (reply) => {
    await expect(source(reply).api.uploadMedia({ name: 'a.png', size: 1, blob: new Blob(['a']) })).rejects.toThrow('文件上传失败');
  });
});
