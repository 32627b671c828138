// Reading the event-stream replies of the chat service: UTF-8 decoding that never breaks a character split
// across chunks, line cutting, and the payload rules of the send stream and of the resume stream.
//
// A payload is an error only when it carries the model-rate markers or a real `"error": "..."` pair: reply text
// may quote the word "error" (HTML applications often do) and must still arrive as text.

import { AppLogger } from '../../../core/utils/app_logger';
import { StringUtils } from '../../../core/utils/string_utils';
import { NextPrompt } from '../../models/chat/chat_message';
import { StreamEvents, streamEventTypeName, type StreamEvent } from '../../models/chat/stream_event';

export type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

// ---------------------------------------------------------------------------------------------------------------
// UTF-8 with a remainder

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const EMPTY = new Uint8Array(0);

export interface DecodedChunk {
  text: string;
  /** The start of a character that the next chunk completes (at most 3 bytes). */
  remainder: Uint8Array;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Length of the sequence a lead byte announces; 0 for a byte that cannot start a multi-byte character. */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/**
 * Decodes the remainder followed by the chunk. When strict decoding fails because the bytes end inside a
 * character, that unfinished character (at most 3 bytes) is held back for the next chunk, even when it is all the
 * chunk holds; everything else malformed becomes U+FFFD, so bad bytes never stop the stream.
 */
export function decodeUtf8Chunk(remainder: Uint8Array, chunk: Uint8Array): DecodedChunk {
  const bytes = concat(remainder, chunk);
  try {
    return { text: strictDecoder.decode(bytes), remainder: EMPTY };
  } catch {
    // Look back over at most the last 4 bytes for the byte that starts the trailing continuation bytes.
    let k = 0;
    let lead = -1;
    for (let i = bytes.length - 1; i >= 0 && k < 4; i--) {
      k++;
      if ((bytes[i] & 0xc0) !== 0x80) {
        lead = bytes[i];
        break;
      }
    }
    if (lead >= 0 && k < sequenceLength(lead)) {
      const cut = bytes.length - k;
      return { text: lenientDecoder.decode(bytes.subarray(0, cut)), remainder: bytes.slice(cut) };
    }
    return { text: lenientDecoder.decode(bytes), remainder: EMPTY };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Error detection in payload text

const ERROR_TEXT_RE = /"error"\s*:\s*"([^"]+)"/;
const ERROR_PAIR_RE = /"error"\s*:\s*"[^"]+"/i;
const MODEL_RATE_MARKERS = ['模型费率配置不存在', '模型费率不存在', 'model_config_error'];
const PLAIN_TEXT_MARKERS = [...MODEL_RATE_MARKERS, 'model not found', 'model unavailable'];

/** The text of the first `"error": "..."` pair, or the whole text. */
export function errorTextOf(text: string): string {
  return ERROR_TEXT_RE.exec(text)?.[1] ?? text;
}

function hasErrorMarker(text: string, markers: readonly string[]): boolean {
  if (ERROR_PAIR_RE.test(text)) return true;
  const lower = text.toLowerCase();
  return markers.some((m) => lower.includes(m));
}

/** The model-rate check over the unconsumed buffer, which also catches an error body that is not an event line. */
function modelRateError(buffer: string): string | null {
  if (!buffer.includes('模型费率') || !ERROR_PAIR_RE.test(buffer)) return null;
  return errorTextOf(buffer);
}

// ---------------------------------------------------------------------------------------------------------------
// Payload readers

type Json = Record<string, unknown>;

/** Thrown when a key holds a value of another type; sends the payload down the plain-text path. */
class PayloadTypeError extends Error {}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function optInt(json: Json, key: string): number | null {
  const v = json[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new PayloadTypeError(key);
  return v;
}

function optText(json: Json, key: string): string | null {
  const v = json[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new PayloadTypeError(key);
  return v;
}

function optBool(json: Json, key: string): boolean | null {
  const v = json[key];
  if (!present(v)) return null;
  if (typeof v !== 'boolean') throw new PayloadTypeError(key);
  return v;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Tolerant reader of suggested replies, also used for message pages. */
export function parseNextPrompts(value: unknown): NextPrompt[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => {
    if (isObject(e)) {
      const text = e.text;
      if (present(text) && typeof text !== 'string') throw new PayloadTypeError('nextPrompts.text');
      return new NextPrompt(present(e.id) ? textForm(e.id) : '', (text as string | undefined) ?? '');
    }
    return new NextPrompt('', e === null ? 'null' : textForm(e));
  });
}

function decodeObject(payload: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new PayloadTypeError('json');
  }
  if (!isObject(value)) throw new PayloadTypeError('object');
  return value;
}

function readSendPayload(payload: string): StreamEvent | null {
  const json = decodeObject(payload);
  const type = optText(json, 'type');

  if (type === 'error' || present(json.error)) {
    const code = present(json.code) ? textForm(json.code) : present(json.errorCode) ? textForm(json.errorCode) : null;
    return StreamEvents.error(textOrNull(json.message) ?? textOrNull(json.error) ?? '发生错误', code, null);
  }

  const content = optText(json, 'content');
  if (content !== null) {
    const text = content.replaceAll('[DONE]', '');
    if (text !== '') {
      if (hasErrorMarker(text, MODEL_RATE_MARKERS)) {
        const message = errorTextOf(text);
        AppLogger.warning(`🔄 content中检测到错误消息: ${message}`);
        return StreamEvents.error(message);
      }
      return StreamEvents.content(StringUtils.sanitizeUtf16(text));
    }
  }

  switch (type) {
    case 'thinking':
      return StreamEvents.thinking(textOrNull(json.message) ?? '思考中...');
    case 'usage': {
      const v = json.totalPointsDeducted;
      // A fractional count is still a charge, never reply text.
      if (typeof v === 'number' && Number.isFinite(v) && !Number.isInteger(v)) return StreamEvents.usage(Math.round(v));
      return StreamEvents.usage(optInt(json, 'totalPointsDeducted') ?? 0);
    }
    case 'messageIds':
      return StreamEvents.messageIds(optInt(json, 'userMessageId'), optInt(json, 'assistantMessageId'));
    case 'done':
      return StreamEvents.done(optInt(json, 'userMessageId'), optInt(json, 'assistantMessageId'), parseNextPrompts(json.nextPrompts));
    default:
      return null;
  }
}

/** One payload of the send stream; null means skip. */
export function parseStreamEvent(payload: string): StreamEvent | null {
  try {
    return readSendPayload(payload);
  } catch (e) {
    if (!(e instanceof PayloadTypeError)) throw e;
  }
  const text = payload.replaceAll('[DONE]', '').trim();
  if (text === '') return null;
  if (hasErrorMarker(text, PLAIN_TEXT_MARKERS)) {
    const message = errorTextOf(text);
    AppLogger.warning(`🔄 检测到错误消息(非标准格式): ${message}`);
    return StreamEvents.error(message);
  }
  return StreamEvents.content(StringUtils.sanitizeUtf16(text));
}

function readResumePayload(payload: string): StreamEvent | null {
  const json = decodeObject(payload);
  const type = optText(json, 'type');
  if (type === 'history') {
    return StreamEvents.history(
      StringUtils.sanitizeUtf16(optText(json, 'content') ?? ''),
      optInt(json, 'length'),
      optInt(json, 'lastChunkIndex') ?? 0,
      optBool(json, 'indexTrusted') ?? true,
    );
  }
  if (type === 'chunk') {
    return StreamEvents.chunk(optInt(json, 'index') ?? 0, StringUtils.sanitizeUtf16(optText(json, 'content') ?? ''));
  }
  if (type === 'error' || present(json.error)) {
    return StreamEvents.error(textOrNull(json.message) ?? textOrNull(json.error) ?? '发生错误');
  }
  if (type === null) {
    const content = optText(json, 'content');
    if (content !== null) return StreamEvents.content(StringUtils.sanitizeUtf16(content));
  }
  return null;
}

/** One payload of the resume stream; null means skip. Plain text is always content here. */
export function parseResumeStreamEvent(payload: string): StreamEvent | null {
  try {
    return readResumePayload(payload);
  } catch (e) {
    if (!(e instanceof PayloadTypeError)) throw e;
  }
  const text = payload.replaceAll('[DONE]', '').trim();
  return text === '' ? null : StreamEvents.content(StringUtils.sanitizeUtf16(text));
}

// ---------------------------------------------------------------------------------------------------------------
// Byte streams

function cut(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}...` : text;
}

/**
 * The chunks of a byte source. Aborting the signal cancels the source, so a pending read ends at once instead of
 * waiting for the next byte. Leaving the loop early also cancels it.
 */
export async function* readChunks(source: ByteSource, signal?: AbortSignal | null): AsyncGenerator<Uint8Array> {
  if (typeof (source as ReadableStream<Uint8Array>).getReader === 'function') {
    const reader = (source as ReadableStream<Uint8Array>).getReader();
    const onAbort = () => void reader.cancel().catch(() => {});
    signal?.addEventListener('abort', onAbort, { once: true });
    let finished = false;
    try {
      if (signal?.aborted) return;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          return;
        }
        if (value && value.length > 0) yield value;
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (!finished) await reader.cancel().catch(() => {});
      try {
        reader.releaseLock();
      } catch {
        // already released
      }
    }
  }
  for await (const chunk of source as AsyncIterable<Uint8Array>) {
    if (signal?.aborted) return;
    if (chunk.length > 0) yield chunk;
  }
}

function dataPayload(line: string): string | null {
  if (line === '' || line.startsWith(':') || !line.startsWith('data:')) return null;
  return line.slice(5).trim();
}

/**
 * The events of a send-stream body (everything after the start event). Ends after `[DONE]`, after an error event,
 * or at the end of the bytes with a complete event. A failure of the byte source is thrown to the caller.
 */
export async function* readSendEventStream(source: ByteSource, signal?: AbortSignal | null): AsyncGenerator<StreamEvent> {
  let remainder: Uint8Array = EMPTY;
  let buffer = '';
  for await (const chunk of readChunks(source, signal)) {
    const decoded = decodeUtf8Chunk(remainder, chunk);
    remainder = decoded.remainder;
    buffer += decoded.text;
    AppLogger.debug(`📥 SSE chunk: ${cut(decoded.text, 200)}`);

    const rateError = modelRateError(buffer);
    if (rateError !== null) {
      yield StreamEvents.error(rateError);
      return;
    }

    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      const payload = dataPayload(line);
      if (payload === null) continue;
      AppLogger.debug(`📦 SSE data: ${cut(payload, 100)}`);
      if (payload === '[DONE]') {
        yield StreamEvents.complete;
        return;
      }
      if (payload === '') continue;
      const event = parseStreamEvent(payload);
      if (!event) continue;
      AppLogger.debug(`📦 解析结果: ${streamEventTypeName(event)}`);
      yield event;
      if (event.type === 'error') return;
    }
  }
  const last = dataPayload(buffer.trim());
  if (last !== null && last !== '' && last !== '[DONE]') {
    const event = parseStreamEvent(last);
    if (event) {
      yield event;
      if (event.type === 'error') return;
    }
  }
  yield StreamEvents.complete;
}

/**
 * The events of a resume event stream. Error events do not end it; `[DONE]` or the end of the bytes yields the
 * complete event.
 */
export async function* readResumeEventStream(source: ByteSource, signal?: AbortSignal | null): AsyncGenerator<StreamEvent> {
  let remainder: Uint8Array = EMPTY;
  let buffer = '';
  for await (const chunk of readChunks(source, signal)) {
    const decoded = decodeUtf8Chunk(remainder, chunk);
    remainder = decoded.remainder;
    buffer += decoded.text;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      if (line.startsWith('event:')) continue;
      const payload = dataPayload(line);
      if (payload === null || payload === '') continue;
      if (payload === '[DONE]') {
        yield StreamEvents.complete;
        return;
      }
      const event = parseResumeStreamEvent(payload);
      if (event) yield event;
    }
  }
  const last = dataPayload(buffer.trim());
  if (last !== null && last !== '' && last !== '[DONE]') {
    const event = parseResumeStreamEvent(last);
    if (event) yield event;
  }
  yield StreamEvents.complete;
}
