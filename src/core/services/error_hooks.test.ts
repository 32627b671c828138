/*
 * Feeds errors built in memory to the three entries of `ErrorHooks` and to its window listeners,
 * then judges each by two traces: the lines collected in `logs` and the crash reporter's pending
 * reports. A known error must leave a warning and no report, an unknown one a report. The log
 * texts differ per entry, so they also show which table answered. The reporter is one shared
 * instance and the counts are absolute, so the set-up before each test has to come first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogSink } from '../utils/app_logger';
import { tagErrorOrigin } from '../utils/known_errors';
import { HttpFailure, type RequestOptions } from '../../platform/http/types';
import { CrashReportService } from './crash_report_service';
import { provideTelemetrySettings } from './telemetry_common';
import { memorySettings } from './telemetry_testing';
import { ErrorHooks } from './error_hooks';

/**
 * Replaced by a new array before each test; the sink looks the variable up at every write, so it
 * follows the replacement.
 */
let logs: Array<{ level: string; message: string }>;
const sink: LogSink = { write: (level, message) => void logs.push({ level, message }) };
/**
 * A function, so that every check reads the reports as they stand after the latest hook call.
 */
const crashes = () => CrashReportService.instance.pendingReports;

// The crash reporter outlives a test, so its settings and user are set anew each time; otherwise
// the user "alice" from one test would still be attached in the next.
beforeEach(async () => {
  logs = [];
  AppLogger.setSinkForTesting(sink, true);
  provideTelemetrySettings(await memorySettings());
  CrashReportService.instance.setUserInfo(null, null);
});
afterEach(() => AppLogger.setSinkForTesting(null));

const dom = (name: string, message: string) => new DOMException(message, name);
const http = (kind: HttpFailure['kind']) => new HttpFailure({ kind, request: {} as RequestOptions });
/**
 * The same null-access message is known with this tag and unknown without it; the cases below use
 * both forms.
 */
const inFrame = (e: Error) => tagErrorOrigin(e, 'webView');

describe('async errors nobody handled', () => {
  // Each text is the one in the async table, marked "Zone 内". The network text stands three times
  // because fetch, WebSocket and HTTP client failures all end in that one row.
  it.each([
    ['a failed fetch', new TypeError('Failed to fetch'), '网络连接异常（Zone 内），已拦截: '],
    ['a closed WebSocket', new Error('WebSocket connection closed'), '网络连接异常（Zone 内），已拦截: '],
    ['an HTTP client connection failure', http('connectionError'), '网络连接异常（Zone 内），已拦截: '],
    ['a null access in a frame host', inFrame(new TypeError("Cannot read properties of null (reading 'postMessage')")), '已知的 WebView 异步错误（Zone 内），已拦截: '],
    ['a closing box-store database', dom('InvalidStateError', 'The database connection is closing.'), '本地存储被占用（Zone 内），已拦截: '],
    ['a missing box', dom('NotFoundError', 'One of the specified object stores was not found.'), '本地存储目录不存在（Zone 内），已拦截: '],
  ])('%s only logs one warning', (_name, error, text) => {
    // Also rules out null, which the entry returns when the hook itself throws.
    expect(ErrorHooks.handleAsyncError(error)).toHaveProperty('known');
    expect(logs).toHaveLength(1);
    expect(logs[0].level).toBe('warning');
    expect(logs[0].message.startsWith(`[ErrorHooks] ${text}`)).toBe(true);
    expect(crashes()).toHaveLength(0);
  });

  // The `badResponse` failure is unknown here because the async table has no `httpClientError`
  // row; the window table has one, so there the same error only warns.
  it.each([
    ['a plain error', new Error('boom')],
    ['a server error response', http('badResponse')],
    ['a null access outside any frame', new TypeError("Cannot read properties of null (reading 'x')")],
    ['a thrown string', 'oops'],
  ])('%s is logged at error level and reported', (_name, error) => {
    expect(ErrorHooks.handleAsyncError(error)).toEqual({ reported: true });
    // Other levels are filtered out first, so this demands exactly one error line and no warning
    // while leaving room for lower-level lines.
    expect(logs.map((l) => l.level).filter((l) => l === 'error' || l === 'warning')).toEqual(['error']);
    expect(crashes()).toHaveLength(1);
  });
});

describe('uncaught errors at the window', () => {
  it.each([
    ['an HTTP client error of any kind', http('badResponse'), '网络连接异常，已拦截: '],
    ['a connection time-out', new Error('connection timeout'), '网络连接异常，已拦截: '],
    ['the resize-observer notice', new Error('ResizeObserver loop completed with undelivered notifications.'), '布局观察回调溢出，已拦截: '],
    ['a clipboard refused while unfocused', dom('NotAllowedError', "Failed to execute 'writeText' on 'Clipboard': Document is not focused."), 'Windows 剪贴板被锁定，已拦截: '],
    ['an undecodable image', dom('EncodingError', 'The source image cannot be decoded.'), '图片帧解码失败（引擎层），已拦截: '],
  ])('%s only warns', (_name, error, text) => {
    ErrorHooks.handlePlatformError(error);
    // One comparison covers the number of lines, the level and the prefix; only the prefix is
    // fixed, since the error's own text follows it.
    expect(logs.map((l) => [l.level, l.message.startsWith(`[ErrorHooks] ${text}`)])).toEqual([['warning', true]]);
    expect(crashes()).toHaveLength(0);
  });

  it('anything else goes to the crash reporter with its stack', () => {
    // No stack is passed along, so the reported one must come from the error itself; as the error
    // is created here, that stack names this test.
    const e = new RangeError('bad index');
    ErrorHooks.handlePlatformError(e);
    expect(crashes()).toHaveLength(1);
    expect(crashes()[0].error).toBe('RangeError: bad index');
    expect(crashes()[0].stackTrace).toContain('error_hooks.test');
  });
});

describe('errors while rendering', () => {
  it('are presented first, then a known one only warns and an unknown one is reported', () => {
    ErrorHooks.handleFrameworkError(new URIError('URI malformed'), '\n    at Bubble');
    // The error line is the presentation written before the table is searched, the warning is the
    // matching row. A known error therefore gives two lines here, against one at the other
    // entries.
    expect(logs.map((l) => l.level)).toEqual(['error', 'warning']);
    expect(logs[1].message).toMatch(/^\[ErrorHooks\] 文本渲染异常，不上报: /);
    expect(crashes()).toHaveLength(0);

    ErrorHooks.handleFrameworkError(new Error('render failed'), '\n    at Page');
    expect(crashes()).toHaveLength(1);
    // The component stack handed in as second argument has to reach the report.
    expect(crashes()[0].stackTrace).toContain('at Page');
  });

  it('an unparsable image-cache index warns and starts the clean-up', () => {
    let cleaned = 0;
    // The clean-up callback reaches the hooks only through `install`, although the error below is
    // passed in directly and not through the window.
    const uninstall = ErrorHooks.install(window, { cleanupImageCache: async () => void cleaned++ });
    try {
      ErrorHooks.handleFrameworkError(tagErrorOrigin(new SyntaxError('Unexpected end of JSON input'), 'imageCache'));
      // No waiting is needed: the hook calls the callback synchronously, and its body has no await
      // before the count goes up.
      expect(cleaned).toBe(1);
      expect(crashes()).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed check can't leave listeners on the window the other tests
      // share.
      uninstall();
    }
  });

  it('a null access inside a frame leaves an empty view, anything else the error panel', () => {
    expect(ErrorHooks.showsEmptyErrorView(inFrame(new TypeError('Cannot read properties of undefined')))).toBe(true);
    expect(ErrorHooks.showsEmptyErrorView(new TypeError('Cannot read properties of undefined'))).toBe(false);
    expect(ErrorHooks.showsEmptyErrorView(new Error('x'))).toBe(false);
  });
});

it('the crash reporter keeps the newest ten reports with the user', () => {
  CrashReportService.instance.setUserInfo('u-1', 'alice');
  for (let i = 0; i < 12; i++) ErrorHooks.handlePlatformError(new Error(`e${i}`));
  // Twelve errors e0 to e11 go in; the two oldest drop out and e2 to e11 remain, oldest first.
  expect(crashes().map((c) => c.error)).toEqual(Array.from({ length: 10 }, (_, i) => `Error: e${i + 2}`));
  expect(crashes()[0].metadata).toMatchObject({ uid: 'u-1', userName: 'alice' });
});

it('the window hooks file uncaught errors and rejections', async () => {
  const uninstall = ErrorHooks.install(window);
  try {
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('uncaught'), message: 'uncaught' }));
    // A plain event with a `reason` is enough, as the listener reads that field and calls
    // `preventDefault`, nothing else.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = new TypeError('Failed to fetch');
    window.dispatchEvent(rejection);
    // Only the first event is reported; the rejected fetch matches the network row and shows up as
    // the warning checked next.
    expect(crashes().map((c) => c.error)).toEqual(['Error: uncaught']);
    expect(logs.some((l) => l.level === 'warning' && l.message.includes('网络连接异常（Zone 内）'))).toBe(true);
  } finally {
    uninstall();
  }
});
