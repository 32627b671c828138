/*
 * Pins how the chat records read, write, compare and print. Cases build records directly or
 * through fromJson, then check fields, key order, equality or the thrown error. Sessions and
 * messages are read strictly, so a value of the wrong kind throws, while the partial-content and
 * polling readers also accept a reply with or without its envelope and fill in defaults. The
 * ChatMessage cases share one message built once and derive changed copies from it, so no case
 * depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { ChatApiException, ResumeStreamNeedPollingException } from './chat_exceptions';
import { ChatMessage, NextPrompt, SendMessageRequest } from './chat_message';
import { ChatSession, CreateSessionRequest } from './chat_session';
import { PartialContentResponse, PartialContentStatus, ResumeStreamPollingResponse } from './partial_content';

describe('ChatSession', () => {
  it('names itself by the text id when present, the empty text included, else by the number', () => {
    expect(new ChatSession({ id: 123, characterId: 'c' }).effectiveSessionId).toBe('123');
    // Guards the use of ?? over ||: with || the empty text would fall through to "123".
    expect(new ChatSession({ id: 123, sessionId: '', characterId: 'c' }).effectiveSessionId).toBe('');
    expect(new ChatSession({ id: 123, sessionId: 'uuid', characterId: 'c' }).effectiveSessionId).toBe('uuid');
  });

  it('reads strictly', () => {
    // The fraction is cut off, not rounded: 7.9 gives 7, where rounding would give 8. The absent
    // messageCount falls back to 0.
    const s = ChatSession.fromJson({ id: 7.9, characterId: 'c' });
    expect([s.id, s.messageCount]).toEqual([7, 0]);
    expect(() => ChatSession.fromJson({ id: 1, characterId: 'c', createdAt: 'yesterday' })).toThrow();
    expect(() => ChatSession.fromJson({ id: 1, characterId: 5 })).toThrow();
    // Digits in text are not converted: the id must arrive as a JSON number.
    expect(() => ChatSession.fromJson({ id: '1', characterId: 'c' })).toThrow();
  });

  it('writes every key in order and reads back equal', () => {
    const s = new ChatSession({ id: 1, sessionId: 'u', characterId: 'c', updatedAt: IsoDateTime.parse('2025-03-04T05:06:07.089Z') });
    const json = s.toJson();
    // Object.keys follows insertion order, so this fixes the order of the written keys as well as
    // their names.
    expect(Object.keys(json)).toEqual(['id', 'sessionId', 'characterId', 'userId', 'modelId', 'llmConfigId', 'title', 'messageCount', 'createdAt', 'updatedAt']);
    expect(json.updatedAt).toBe('2025-03-04T05:06:07.089Z');
    expect(json.userId).toBeNull();
    // Going through JSON text turns the IsoDateTime into a plain string, as storage would, so the
    // reader has to parse it again for the records to be equal.
    expect(ChatSession.fromJson(JSON.parse(JSON.stringify(json))).equals(s)).toBe(true);
    expect(s.toString()).toMatch(/^ChatSession\(id: 1, sessionId: u, .*updatedAt: 2025-03-04T05:06:07.089Z\)$/);
  });
});

describe('ChatMessage', () => {
  // An assistant message with tags in its content, a time without a zone and two suggestions, the
  // parts most easily lost on a round trip.
  const m = new ChatMessage({
    id: 5,
    sessionId: 2,
    role: 'assistant',
    content: '<think>x</think>你好',
    pointsConsumed: 10,
    createdAt: IsoDateTime.parse('2025-01-01T08:00:00.123'),
    nextPrompts: [new NextPrompt('a', '继续'), new NextPrompt('b', '离开')],
  });

  it('round-trips through its JSON form, suggestions and a local time included', () => {
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(m.toJson())));
    expect(back.equals(m)).toBe(true);
    // Equal records must hash alike, even though the time and the suggestions are now newly built
    // objects.
    expect(back.hashCode).toBe(m.hashCode);
    expect(m.toJson().createdAt).toBe('2025-01-01T08:00:00.123');
  });

  it('rejects a suggestion with a numeric id in the strict reader', () => {
    // Spreading the valid JSON form leaves the numeric suggestion id as the sole cause of the
    // throw.
    expect(() => ChatMessage.fromJson({ ...m.toJson(), nextPrompts: [{ id: 1, text: 'x' }] })).toThrow();
  });

  it('differs when a list element differs, and hands lists out read-only', () => {
    expect(m.copyWith({ nextPrompts: [new NextPrompt('a', '继续')] }).equals(m)).toBe(false);
    expect(Object.isFrozen(m.nextPrompts)).toBe(true);
  });
});

describe('requests', () => {
  it('the send body has five keys and never the preset key', () => {
    const r = new SendMessageRequest({ sessionId: 's', message: 'm', modelRateId: 1, llmConfigId: 2, presetKey: 'p' });
    // The given preset key 'p' must be absent, while the omitted model name must appear as null;
    // toEqual does not accept a missing key in its place.
    expect(r.toStreamBody()).toEqual({ sessionId: 's', message: 'm', modelRateId: 1, modelName: null, llmConfigId: 2 });
    expect(Object.keys(new CreateSessionRequest({ characterId: 'c', userId: 'u', modelId: 1, llmConfigId: 2, title: 't' }).toJson())).toEqual([
      'characterId',
      'userId',
      'modelId',
      'llmConfigId',
      'title',
    ]);
  });
});

describe('partial content and polling records', () => {
  // Matching is on the exact wire text, so the camel-case spelling is as unknown as empty text or
  // null.
  it.each([
    ['content_too_large', 'content_too_large'],
    ['receiving', 'receiving'],
    ['contentTooLarge', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('status %s reads as %s', (wire, status) => {
    expect(PartialContentStatus.fromString(wire)).toBe(status);
  });

  it('reads the envelope or the inner object, with its defaults', () => {
    const inner = PartialContentResponse.fromJson({ code: 0, data: { status: 'cached', content: 'a\ud800', userMessageId: 12 } });
    expect([inner.status, inner.content, inner.indexTrusted, inner.lastChunkIndex, inner.userMessageId]).toEqual(['cached', 'a\uFFFD', true, 0, '12']);
    // Here data is text, not an object, so the outer object itself is read.
    const flat = PartialContentResponse.fromJson({ data: 'x', status: 'idle', isComplete: true });
    expect([flat.status, flat.isComplete]).toEqual(['idle', true]);
    expect(() => PartialContentResponse.fromJson({ data: { contentLen: '3' } })).toThrow();
  });

  it('a polling answer without an interval waits 1000 ms', () => {
    expect(ResumeStreamPollingResponse.fromJson({ usePolling: true }).pollingInterval).toBe(1000);
    // The interval is found inside the data envelope, whereas the line above reads a flat reply.
    expect(ResumeStreamPollingResponse.fromJson({ data: { pollingInterval: 5000 } }).pollingInterval).toBe(5000);
  });
});

describe('errors', () => {
  it('print their fields', () => {
    expect(new ChatApiException('坏了').toString()).toBe('ChatApiException: 坏了 (code: null)');
    expect(new ChatApiException('坏了', 7).toString()).toBe('ChatApiException: 坏了 (code: 7)');
    expect(String(new ResumeStreamNeedPollingException(null, 1000))).toBe('ResumeStreamNeedPollingException: reason=null, interval=1000');
  });
});
