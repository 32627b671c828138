import type { ErrorInfo } from 'react';
import { AppLogger } from '../utils/app_logger';
import { KnownErrors, errorFacts, type ErrorFacts, type KnownErrorCategory } from '../utils/known_errors';
import { CrashReportService } from './crash_report_service';

// The process-wide error hooks. Known errors of outside components only log a warning; every other error is
// logged and goes to the crash reporter. Three entries, each with its own table:
// - async: promise rejections nobody handled;
// - platform: uncaught errors that reach the window;
// - framework: errors React catches while rendering a view.
// The native toolkit's own categories (render boxes, textures, desktop web views, privileged processes) never
// occur in a browser and have no row.

type Row = readonly [KnownErrorCategory, string, ('cleanupImageCache' | null)?];

const ASYNC_ROWS: readonly Row[] = [
  ['boxStoreLocked', '本地存储被占用（Zone 内），已拦截: '],
  ['webViewNullCheck', '已知的 WebView 异步错误（Zone 内），已拦截: '],
  ['network', '网络连接异常（Zone 内），已拦截: '],
  ['boxStoreMissing', '本地存储目录不存在（Zone 内），已拦截: '],
];

const FRAMEWORK_ROWS: readonly Row[] = [
  ['webViewNullCheck', 'WebView 组件异常，不上报: '],
  ['malformedText', '文本渲染异常，不上报: '],
  ['imageDecode', '图片帧解码失败（引擎层），不上报: '],
  ['imageCacheIndexFormat', '图片缓存索引文件损坏，不上报: ', 'cleanupImageCache'],
  ['network', '网络连接异常，不上报: '],
  ['boxStoreMissing', '本地存储目录不存在，不上报: '],
];

const PLATFORM_ROWS: readonly Row[] = [
  ['webViewNullCheck', '已知的 WebView 异步错误，已拦截: '],
  ['imageCacheIndexFormat', '图片缓存索引文件损坏，已拦截: ', 'cleanupImageCache'],
  ['layoutLoop', '布局观察回调溢出，已拦截: '],
  ['network', '网络连接异常，已拦截: '],
  ['httpClientError', '网络连接异常，已拦截: '],
  ['textSelectionRange', 'Android 文本输入选区越界，已拦截: '],
  ['clipboardLocked', 'Windows 剪贴板被锁定，已拦截: '],
  ['invalidImageUrl', '图片缓存收到无效 URL，已拦截: '],
  ['imageDecode', '图片帧解码失败（引擎层），已拦截: '],
  ['boxStoreLocked', '本地存储被占用，已拦截: '],
  ['boxStoreMissing', '本地存储目录不存在，已拦截: '],
];

export interface ErrorHookOptions {
  /** Removes an unusable image-cache index; run when the index store fails to parse it. */
  cleanupImageCache?: () => Promise<void>;
}

let options: ErrorHookOptions = {};
let uninstallCurrent: (() => void) | null = null;

export type HookOutcome = { known: KnownErrorCategory } | { reported: true };

function run(rows: readonly Row[], f: ErrorFacts, tag: string, logUnknown: boolean): HookOutcome {
  for (const [category, text, action] of rows) {
    if (!KnownErrors[category](f)) continue;
    AppLogger.warning(`[ErrorHooks] ${text}${f.text}`);
    if (action === 'cleanupImageCache') void options.cleanupImageCache?.().catch(() => {});
    return { known: category };
  }
  if (logUnknown) AppLogger.error(`[ErrorHooks] ${tag}: ${f.text}`, f.error);
  CrashReportService.instance.captureCrash(f.error, f.stack || null);
  return { reported: true };
}

function guarded(fn: () => HookOutcome): HookOutcome | null {
  try {
    return fn();
  } catch {
    // a hook must never throw into the code that reported the error
    return null;
  }
}

export const ErrorHooks = {
  handleAsyncError(error: unknown, stack?: string | null): HookOutcome | null {
    return guarded(() => run(ASYNC_ROWS, errorFacts(error, stack), '未捕获的异步错误', true));
  },

  handlePlatformError(error: unknown, stack?: string | null): HookOutcome | null {
    return guarded(() => run(PLATFORM_ROWS, errorFacts(error, stack), '未捕获的错误', true));
  },

  /** Presents the error on the console first, as React does by default, then files it. */
  handleFrameworkError(error: unknown, componentStack?: string | null): HookOutcome | null {
    return guarded(() => {
      const f = errorFacts(error, componentStack);
      AppLogger.error(`[ErrorHooks] 视图渲染失败: ${f.text}`, error);
      return run(FRAMEWORK_ROWS, f, '视图渲染失败', false);
    });
  },

  /** Installs the window hooks for the life of the process; the React root takes `reactRootOptions`. */
  install(target: Window = window, opts: ErrorHookOptions = {}): () => void {
    // A second install (a hot reload) replaces the first instead of filing every error twice.
    uninstallCurrent?.();
    options = opts;
    const onError = (e: ErrorEvent) => {
      ErrorHooks.handlePlatformError(e.error ?? new Error(e.message || 'Script error.'));
      e.preventDefault();
    };
    const onRejection = (e: PromiseRejectionEvent) => {
      ErrorHooks.handleAsyncError(e.reason);
      e.preventDefault();
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    const uninstall = () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
      if (uninstallCurrent === uninstall) uninstallCurrent = null;
    };
    uninstallCurrent = uninstall;
    return uninstall;
  },

  reactRootOptions: {
    onCaughtError(error: unknown, info: ErrorInfo) {
      ErrorHooks.handleFrameworkError(error, info.componentStack);
    },
    onUncaughtError(error: unknown, info: ErrorInfo) {
      ErrorHooks.handleFrameworkError(error, info.componentStack);
    },
    onRecoverableError(error: unknown) {
      AppLogger.warning('[ErrorHooks] 渲染已自行恢复', error);
    },
  },

  /** Whether a view that failed with this error should leave an empty space instead of the error panel. */
  showsEmptyErrorView(error: unknown): boolean {
    const f = errorFacts(error);
    return KnownErrors.webViewNullCheck(f);
  },
};
