import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { createLiveStore } from '../../platform/provider';
import { AppLogger } from '../../core/utils/app_logger';
import { captureOpeners } from './overlay/modal_focus';
import type { SheetEntry } from './bottom_sheet_drawers';
import styles from './bottom_sheet_panel.module.css';

export type EdgeInsets = number | { top?: number; right?: number; bottom?: number; left?: number };

function paddingCss(p: EdgeInsets): string {
  if (typeof p === 'number') return `${p}px`;
  return `${p.top ?? 0}px ${p.right ?? 0}px ${p.bottom ?? 0}px ${p.left ?? 0}px`;
}

export interface BottomSheetPanelProps {
  children?: ReactNode;
  /** Absent: no title and no divider. */
  title?: string;
  /** The panel's greatest height as a fraction of the screen height. */
  maxHeightFraction: number;
  showCloseButton?: boolean;
  onClose?: () => void;
  /** Space around the content; 16 on every side by default. */
  padding?: EdgeInsets;
  /** A sheet the handle resizes, as fractions of the screen height; the content fills it. */
  resize?: SheetResize;
}

export interface SheetResize {
  initial: number;
  min: number;
  max: number;
}

/** The sheet's height fraction while the handle is dragged: up grows it, down shrinks it, within the bounds. */
export function draggedFraction(start: number, dyPx: number, screenPx: number, r: SheetResize): number {
  return Math.min(r.max, Math.max(r.min, start - dyPx / screenPx));
}

function useHandleResize(resize: SheetResize | undefined) {
  const [fraction, setFraction] = useState(resize?.initial ?? 0);
  const drag = useRef<{ y: number; start: number } | null>(null);
  if (!resize) return { fraction: null, handlers: {} };
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      // The handle resizes; the sheet's own drag-to-close starts anywhere else.
      e.stopPropagation();
      e.currentTarget.setPointerCapture(e.pointerId);
      drag.current = { y: e.clientY, start: fraction };
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (d) setFraction(draggedFraction(d.start, e.clientY - d.y, window.innerHeight, resize));
    },
    onPointerUp: () => {
      drag.current = null;
    },
    onPointerCancel: () => {
      drag.current = null;
    },
  };
  return { fraction, handlers };
}

/** The frame every modal bottom sheet shares: drag handle, optional title row with a close button, content. */
export function BottomSheetPanel({ children, title, maxHeightFraction, showCloseButton = true, onClose, padding = 16, resize }: BottomSheetPanelProps) {
  const { fraction, handlers } = useHandleResize(resize);
  const style: CSSProperties = { maxHeight: `calc(100dvh * ${maxHeightFraction})`, ...(fraction === null ? {} : { height: `calc(100dvh * ${fraction})` }) };
  return (
    <div className={styles.panel} style={style} data-testid="bottom-sheet-panel">
      <div className={styles.handleArea} aria-hidden="true" {...handlers}>
        <div className={styles.handle} data-testid="bottom-sheet-handle" />
      </div>
      {(title || showCloseButton) && (
        <div className={styles.header}>
          {title ? <h2 className={styles.title}>{title}</h2> : <span className={styles.spacer} />}
          {showCloseButton && (
            <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
              <X aria-hidden="true" />
            </button>
          )}
        </div>
      )}
      {title && <div className={styles.divider} role="separator" />}
      <div className={styles.content} style={{ padding: paddingCss(padding), ...(fraction === null ? {} : { flex: '1 1 auto' }) }}>
        {children}
      </div>
    </div>
  );
}

type Close<T> = (result?: T) => void;

const sheets = createLiveStore<readonly SheetEntry[]>([]);
let nextId = 1;
let hosts = 0;
// Closed sheets leave once their slide-out ends; this bounds it when no animation runs.
const REMOVE_AFTER_MS = 800;

function removeSheet(id: number): void {
  sheets.set(sheets.get().filter((s) => s.id !== id));
}

/**
 * Opens caller-built content as a modal sheet (drag down, the barrier or `close` dismisses it). The promise
 * completes with the result given to `close`, or undefined when the sheet was dismissed.
 */
export function showModalSheet<T = void>(build: (close: Close<T>) => ReactNode, opts: { label?: string } = {}): Promise<T | undefined> {
  if (hosts === 0) AppLogger.warning('[BottomSheetPanel] 没有挂载 BottomSheetHost，面板将在其挂载后显示');
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    const close: Close<unknown> = (result) => {
      if (settled) return;
      settled = true;
      resolve(result as T | undefined);
      sheets.set(sheets.get().map((s) => (s.id === id ? { ...s, open: false } : s)));
      setTimeout(() => removeSheet(id), REMOVE_AFTER_MS);
    };
    const entry: SheetEntry = { id, open: true, label: opts.label ?? '面板', render: build as SheetEntry['render'], close, isOpen: () => !settled, openers: captureOpeners() };
    sheets.set([...sheets.get(), entry]);
  });
}

export interface ShowOptions {
  title?: string;
  padding?: EdgeInsets;
  showCloseButton?: boolean;
  resize?: SheetResize;
}

/** Opens `child` in the shared frame. `child` may be a function of the sheet's own `close`. */
BottomSheetPanel.show = function show<T = void>(
  child: ReactNode | ((close: Close<T>) => ReactNode),
  maxHeightFraction: number,
  { title, padding = 16, showCloseButton = true, resize }: ShowOptions = {},
): Promise<T | undefined> {
  return showModalSheet<T>(
    (close) => (
      <BottomSheetPanel title={title} maxHeightFraction={maxHeightFraction} padding={padding} showCloseButton={showCloseButton} resize={resize} onClose={() => close()}>
        {typeof child === 'function' ? child(close) : child}
      </BottomSheetPanel>
    ),
    { label: title },
  );
};

export function resetSheetsForTesting(): void {
  sheets.set([]);
}

function subscribeHost(fn: () => void): () => void {
  hosts++;
  const un = sheets.subscribe(fn);
  return () => {
    hosts--;
    un();
  };
}

// The sheets' drawer library is loaded with the first sheet (or once the first screen is up), not at start-up.
type Drawers = (typeof import('./bottom_sheet_drawers'))['default'];
let drawers: Drawers | null = null;
let loadingDrawers: Promise<void> | null = null;

/** Fetches the sheets' code ahead of the first sheet: for after the first screen, and for tests. */
export function preloadBottomSheets(): Promise<void> {
  loadingDrawers ??= import('./bottom_sheet_drawers').then(
    (m) => {
      drawers = m.default;
    },
    (e: unknown) => {
      loadingDrawers = null;
      throw e;
    },
  );
  return loadingDrawers;
}

/** Renders the open sheets; mount once, inside the provider scope and the router, so sheet content can use both. */
export function BottomSheetHost() {
  const list = useSyncExternalStore(subscribeHost, sheets.get, sheets.get);
  const [, setLoaded] = useState(false);
  const wanted = list.length > 0;
  useEffect(() => {
    if (!wanted || drawers) return;
    preloadBottomSheets().then(
      () => setLoaded(true),
      (e: unknown) => AppLogger.warning('[BottomSheetPanel] 面板组件加载失败', e),
    );
  }, [wanted]);
  const SheetDrawers = drawers;
  return SheetDrawers && wanted ? <SheetDrawers list={list} onRemoved={removeSheet} /> : null;
}
