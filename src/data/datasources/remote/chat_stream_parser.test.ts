/*
 * Checks the stream parser at three levels: UTF-8 decoding across chunk borders, the reading of
 * single payloads, and whole byte streams run through the send and resume readers. Stream tests
 * lay out their chunks by hand, feed them to a reader and compare the complete event list, so a
 * missing, extra or reordered event fails. The closing complete event is part of that list: its
 * presence or absence tells a normal end from one caused by an error. Chunk borders are chosen on
 * purpose, since many of the rules tested matter only where a border falls.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { StreamEvents, type StreamEvent } from '../../models/chat/stream_event';
import {
  decodeUtf8Chunk,
  parseResumeStreamEvent,
  parseStreamEvent,
  readResumeEventStream,
  readSendEventStream,
  type ByteSource,
} from './chat_stream_parser';

beforeAll(() => AppLogger.setSinkForTesting({ write() {} }));

const enc = new TextEncoder();

/**
 * Each argument becomes one chunk, so the way a test splits its arguments decides what the reader
 * sees per read. Number arrays allow bytes that are not valid UTF-8.
 */
function bytes(...parts: Array<string | number[]>): Uint8Array[] {
  return parts.map((p) => (typeof p === 'string' ? enc.encode(p) : new Uint8Array(p)));
}

function streamOf(chunks: Uint8Array[], failAfter?: Error): ReadableStream<Uint8Array> {
  let i = 0;
  // Hands out one chunk per pull and ends or fails only on a later pull. Erroring a stream
  // discards chunks still queued, so failing together with the last chunk would lose it.
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(chunks[i++]);
      else if (failAfter) c.error(failAfter);
      else c.close();
    },
  });
}

/**
 * Rejects when the generator throws, and the events gathered so far are then lost; a test that
 * needs them must iterate by itself.
 */
async function collect(gen: AsyncGenerator<StreamEvent>): Promise<StreamEvent[]> {
  const out: StreamEvent[] = [];
  for await (const e of gen) out.push(e);
  return out;
}

const send = (src: ByteSource) => collect(readSendEventStream(src));
const resume = (src: ByteSource) => collect(readResumeEventStream(src));

/** Splits the UTF-8 bytes of `text` at byte offset `at`. */
function splitAt(text: string, at: number): Uint8Array[] {
  const b = enc.encode(text);
  return [b.slice(0, at), b.slice(at)];
}

describe('decodeUtf8Chunk', () => {
  // The offsets cut after the lead byte and also after continuation bytes. For the emoji, three of
  // four bytes arrive first: the look-back takes three steps to reach the lead 0xf0, and 3 < 4
  // means unfinished, so all three are held.
  it.each([
    ['two-byte', 'é', 1],
    ['three-byte', '中', 1],
    ['three-byte, two bytes first', '中', 2],
    ['four-byte emoji', '😀', 3],
  ])('holds back a split %s character and completes it with the next chunk', (_n, ch, at) => {
    const [a, b] = splitAt(ch, at);
    const first = decodeUtf8Chunk(new Uint8Array(0), a);
    expect(first.text).toBe('');
    expect(first.remainder.length).toBe(at);
    const second = decodeUtf8Chunk(first.remainder, b);
    expect(second).toEqual({ text: ch, remainder: new Uint8Array(0) });
  });

  it('survives a stream fed one byte at a time', () => {
    let rem: Uint8Array = new Uint8Array(0);
    let text = '';
    for (const byte of enc.encode('é中😀a')) {
      const r = decodeUtf8Chunk(rem, new Uint8Array([byte]));
      // The remainder is replaced, not appended to, because the decoder has already joined the old
      // one with the new byte.
      rem = r.remainder;
      text += r.text;
    }
    expect(text).toBe('é中😀a');
  });

  it('replaces malformed bytes and holds nothing back for them', () => {
    // The look-back stops after four bytes and meets only 0x80 there, so no lead byte is found and
    // the whole input goes through the lenient decoder.
    const r = decodeUtf8Chunk(new Uint8Array(0), new Uint8Array([0x41, 0xff, 0x42, 0x80, 0x80, 0x80, 0x80, 0x80]));
    expect(r.remainder.length).toBeLessThanOrEqual(4);
    expect(r.text).toContain('\uFFFD');
    expect(r.text.startsWith('A')).toBe(true);
  });
});

describe('send stream', () => {
  it('delivers a two- and a three-byte character split across chunks whole', async () => {
    const line = 'data: {"content":"é中文"}\n';
    const b = enc.encode(line);
    // Searching for lead bytes works because the text before them is ASCII, whose bytes all lie
    // below 0x80. The second cut leaves two of the three bytes of "中" in the middle chunk.
    const eAt = b.indexOf(0xc3) + 1; // inside "é"
    const zhAt = b.indexOf(0xe4) + 2; // inside "中"
    const events = await send(streamOf([b.slice(0, eAt), b.slice(eAt, zhAt), b.slice(zhAt)]));
    expect(events).toEqual([StreamEvents.content('é中文'), StreamEvents.complete]);
    expect(JSON.stringify(events)).not.toContain('\uFFFD');
  });

  it('skips comment, event, id, other field and empty lines', async () => {
    // A bare `data:` line takes another way out than the rest: it has a payload, but an empty one,
    // while the other lines have none.
    const events = await send(
      streamOf(bytes(': keep-alive\n', 'event: message\nid: 7\nretry: 100\n\n', 'data:\n', 'data: {"content":"x"}\n')),
    );
    expect(events).toEqual([StreamEvents.content('x'), StreamEvents.complete]);
  });

  it('yields the last event of a byte stream that ends without a line feed', async () => {
    // Without a line feed the tail never leaves the buffer inside the read loop; it is parsed once
    // the bytes have ended.
    const events = await send(streamOf(bytes('data: {"content":"a"}\n', 'data: {"content":"tail"}')));
    expect(events).toEqual([StreamEvents.content('a'), StreamEvents.content('tail'), StreamEvents.complete]);
  });

  it('stops at [DONE] and drops what follows', async () => {
    const events = await send(streamOf(bytes('data: {"content":"a"}\ndata: [DONE]\ndata: {"content":"late"}\n')));
    expect(events).toEqual([StreamEvents.content('a'), StreamEvents.complete]);
  });

  it('ends after an error event, without a complete event', async () => {
    const events = await send(streamOf(bytes('data: {"type":"error","message":"余额不足","code":"INSUFFICIENT_POINTS"}\n', 'data: {"content":"x"}\n')));
    expect(events).toEqual([StreamEvents.error('余额不足', 'INSUFFICIENT_POINTS', null)]);
  });

  it('ends with a plain-text "model not found" as an error', async () => {
    // The text is not JSON, so it falls to the plain-text rules, whose marker list is longer. The
    // same words inside a `content` field would arrive as reply text.
    const events = await send(streamOf(bytes('data: model not found\n', 'data: {"content":"x"}\n')));
    expect(events).toEqual([StreamEvents.error('model not found')]);
  });

  it('catches a model-rate error body that is not an event line', async () => {
    // Line cutting would drop this body for lack of a `data:` prefix. It is caught because the raw
    // buffer is checked before lines are cut, and it needs both the model-rate words and an error
    // pair.
    const events = await send(streamOf(bytes('{"error": "模型费率不存在"}')));
    expect(events).toEqual([StreamEvents.error('模型费率不存在')]);
  });

  it('passes a byte-source failure on as a thrown error, not an event', async () => {
    const cut = new TypeError('network error');
    const seen: StreamEvent[] = [];
    await expect(
      (async () => {
        // Events are pushed one by one so that those delivered before the failure can still be
        // compared afterwards.
        for await (const e of readSendEventStream(streamOf(bytes('data: {"content":"a"}\n'), cut))) seen.push(e);
      })(),
    ).rejects.toBe(cut);
    expect(seen).toEqual([StreamEvents.content('a')]);
  });

  it('cancels the byte source when the reader leaves early', async () => {
    let cancelled = false;
    // This source never ends, so only the break finishes the loop. Breaking closes the reader
    // generator and, through it, the chunk generator, whose `finally` block cancels the source
    // before the loop statement completes.
    const src = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(enc.encode('data: {"content":"x"}\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const e of readSendEventStream(src)) {
      expect(e.type).toBe('content');
      break;
    }
    expect(cancelled).toBe(true);
  });

  it('a pending read ends when the signal aborts', async () => {
    const ac = new AbortController();
    const src = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
    // The call runs synchronously up to the pending read, so the abort listener is already
    // registered when `abort` fires.
    const p = collect(readSendEventStream(src, ac.signal));
    ac.abort();
    // Aborting ends the byte stream, which reads as its end.
    await expect(p).resolves.toEqual([StreamEvents.complete]);
  });
});

describe('parseStreamEvent', () => {
  // Order decides several rows. Content is looked at before the type, so a `done` carrying text
  // gives only a content event, and one whose content is just `[DONE]` falls through to the type.
  // A value of the wrong type sends the whole payload to the plain-text path, which is why
  // `{"content":5}` comes back as its own JSON text. Fractional usage is rounded before that
  // check, so 2.6 gives 3. Markers are compared in lower case.
  it.each<[string, string, StreamEvent | null]>([
    ['thinking without message', '{"type":"thinking"}', StreamEvents.thinking('思考中...')],
    ['done with content is content', '{"type":"done","content":"尾巴"}', StreamEvents.content('尾巴')],
    ['done whose content is only the end marker', '{"type":"done","assistantMessageId":9,"content":"[DONE]"}', StreamEvents.done(null, 9, [])],
    ['content is not trimmed', '{"content":"  a  "}', StreamEvents.content('  a  ')],
    ['plain text is trimmed', '  hello  ', StreamEvents.content('hello')],
    ['usage', '{"type":"usage","totalPointsDeducted":12}', StreamEvents.usage(12)],
    ['usage without count', '{"type":"usage"}', StreamEvents.usage(0)],
    ['fractional usage stays a charge', '{"type":"usage","totalPointsDeducted":2.6}', StreamEvents.usage(3)],
    ['messageIds', '{"type":"messageIds","userMessageId":1,"assistantMessageId":2}', StreamEvents.messageIds(1, 2)],
    ['unknown type', '{"type":"ping"}', null],
    ['numeric content goes the plain-text way', '{"content":5}', StreamEvents.content('{"content":5}')],
    ['error key', '{"error":"坏了","errorCode":42}', StreamEvents.error('坏了', '42', null)],
    ['error without text', '{"type":"error"}', StreamEvents.error('发生错误')],
    ['content with an error pair', '{"content":"{\\"error\\": \\"模型费率配置不存在\\"}"}', StreamEvents.error('模型费率配置不存在')],
    ['content with a model-rate marker', '{"content":"MODEL_CONFIG_ERROR"}', StreamEvents.error('MODEL_CONFIG_ERROR')],
    ['plain text model unavailable', 'Model Unavailable', StreamEvents.error('Model Unavailable')],
    ['blank plain text', ' [DONE] ', null],
  ])('%s', (_n, payload, expected) => {
    expect(parseStreamEvent(payload)).toEqual(expected);
  });

  it('keeps reply text that merely quotes the word error', () => {
    // An error pair needs a colon and a non-empty quoted string after `"error"`. Here a bracket
    // follows, and below an exclamation mark, so neither matches.
    const html = '<script>if (r.status) show("error");</script>';
    expect(parseStreamEvent(JSON.stringify({ content: html }))).toEqual(StreamEvents.content(html));
    expect(parseStreamEvent('他喊道："error"！')).toEqual(StreamEvents.content('他喊道："error"！'));
  });

  it('reads suggested replies tolerantly', () => {
    // Unusable entries are kept with empty fields rather than dropped, so length and order match
    // the reply. The numeric id becomes text.
    const e = parseStreamEvent('{"type":"done","userMessageId":1,"assistantMessageId":2,"nextPrompts":[{"id":3,"text":"继续"},"随便",{}]}');
    expect(e?.type).toBe('done');
    if (e?.type !== 'done') return;
    expect(e.nextPrompts.map((p) => [p.id, p.text])).toEqual([
      ['3', '继续'],
      ['', '随便'],
      ['', ''],
    ]);
  });

  it('cleans lone surrogates from content', () => {
    // The doubled backslash leaves the escape for `JSON.parse` to resolve, which is what puts a
    // lone surrogate into the string.
    expect(parseStreamEvent('{"content":"a\\ud800b"}')).toEqual(StreamEvents.content('a\uFFFDb'));
  });
});

describe('resume stream', () => {
  it('reads history, chunks and content; an error does not end it', async () => {
    // Absent fields take defaults: length null, last chunk index 0, index trusted, chunk index 0.
    // The payload of type `other` yields nothing, since content is read only when the type is
    // absent.
    const events = await resume(
      streamOf(
        bytes(
          'event: history\ndata: {"type":"history","content":"你好"}\n',
          'data: {"type":"chunk","index":3,"content":"，"}\n',
          'data: {"type":"error","message":"抖动"}\n',
          'data: {"type":"chunk","content":"世界"}\n',
          'data: plain "error" text\n',
          'data: {"type":"other","content":"x"}\n',
        ),
      ),
    );
    expect(events).toEqual([
      StreamEvents.history('你好', null, 0, true),
      StreamEvents.chunk(3, '，'),
      StreamEvents.error('抖动'),
      StreamEvents.chunk(0, '世界'),
      StreamEvents.content('plain "error" text'),
      StreamEvents.complete,
    ]);
  });

  it('stops at [DONE] and handles a last line without a line feed', async () => {
    expect(await resume(streamOf(bytes('data: [DONE]\ndata: {"content":"x"}\n')))).toEqual([StreamEvents.complete]);
    expect(await resume(streamOf(bytes('data: {"content":"尾"}')))).toEqual([StreamEvents.content('尾'), StreamEvents.complete]);
  });

  it('parses history fields', () => {
    // Each optional field differs from its default here; an explicit `false` must survive the
    // fallback to true.
    expect(parseResumeStreamEvent('{"type":"history","content":"abc","length":3,"lastChunkIndex":7,"indexTrusted":false}')).toEqual(
      StreamEvents.history('abc', 3, 7, false),
    );
  });
});
