// Recovery copies of open editors: text typed in an editor that is not handed back yet (no "确定", no send), kept on
// the device so that the system ending the hidden app, a crash or a reload does not take it. A copy is written soon
// after typing pauses and at once when the app is hidden, and removed when the editor closes by the user's choice
// (kept or thrown away); the next open of the same thing takes it back. Keys name what was edited and whose it is,
// so a copy of another work, message or account is never offered.
import { openBox, type Box } from '../../platform/storage/box_store';
import { observeAppLifecycle } from '../../platform/lifecycle/app_lifecycle';
import { AppLogger } from '../utils/app_logger';

export const EDITOR_RECOVERY_BOX = 'editor_recovery';
export const RECOVERY_PAUSE_MS = 800;
/** As long as a local draft of a work lives. */
export const RECOVERY_MAX_AGE_MS = 604_800_000;

interface StoredCopy {
  text: string;
  savedAt: number;
}

function decode(raw: string | undefined): StoredCopy | null {
  if (raw === undefined) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    if (typeof v === 'object' && v !== null && typeof (v as StoredCopy).text === 'string' && typeof (v as StoredCopy).savedAt === 'number') return v as StoredCopy;
  } catch {
    // an unreadable copy reads as none
  }
  return null;
}

export interface EditorRecoveryDeps {
  openBox?: () => Promise<Box>;
  now?: () => number;
}

export class EditorRecoveryStore {
  private _box: Box | null = null;
  private _opening: Promise<Box | null> | null = null;
  private readonly _open: () => Promise<Box>;
  private readonly _now: () => number;

  constructor(deps: EditorRecoveryDeps = {}) {
    this._open = deps.openBox ?? (() => openBox(EDITOR_RECOVERY_BOX));
    this._now = deps.now ?? Date.now;
  }

  /** Opens the box once (old copies go then); an editor calls it as it opens, so that a hide finds it open. */
  ready(): Promise<Box | null> {
    this._opening ??= this._open().then(
      async (box) => {
        const doomed = box.keys().filter((k) => this._live(box.get(k)) === null);
        if (doomed.length > 0) await box.deleteAll(doomed).catch((e) => AppLogger.warning(`[EditorRecovery] 清理失败: ${String(e)}`));
        this._box = box;
        return box;
      },
      (e) => {
        AppLogger.warning(`[EditorRecovery] 打开失败: ${String(e)}`);
        return null;
      },
    );
    return this._opening;
  }

  /** The text of a stored copy young enough to offer; null for none, an unreadable one or one too old. */
  private _live(raw: string | undefined): string | null {
    const c = decode(raw);
    return c === null || this._now() - c.savedAt > RECOVERY_MAX_AGE_MS ? null : c.text;
  }

  private _withBox(run: (box: Box) => Promise<void>): void {
    const go = (box: Box | null) => {
      if (box) run(box).catch((e) => AppLogger.warning(`[EditorRecovery] 写入失败: ${String(e)}`));
    };
    // An open box takes the write in this task (its memory copy at once, the disk write issued): a page that is
    // going away has no later task.
    if (this._box) go(this._box);
    else void this.ready().then(go);
  }

  put(key: string, text: string): void {
    const value = JSON.stringify({ text, savedAt: this._now() } satisfies StoredCopy);
    this._withBox((box) => box.put(key, value));
  }

  remove(key: string): void {
    this._withBox((box) => (box.has(key) ? box.delete(key) : Promise.resolve()));
  }

  async read(key: string): Promise<string | null> {
    const box = await this.ready();
    return this._live(box?.get(key));
  }

  /** The live copies whose keys start with `prefix`, by the rest of their key. */
  async readAll(prefix: string): Promise<Map<string, string>> {
    const box = await this.ready();
    const out = new Map<string, string>();
    for (const k of box?.keys() ?? []) {
      if (!k.startsWith(prefix)) continue;
      const text = this._live(box!.get(k));
      if (text !== null) out.set(k.slice(prefix.length), text);
    }
    return out;
  }
}

export const editorRecovery = new EditorRecoveryStore();

export interface OpenEditorCopyOptions {
  store?: EditorRecoveryStore;
  pauseMs?: number;
  /** How the copy hears that the app is hidden or going; the app's lifecycle by default. */
  observeHide?: (onHide: () => void) => () => void;
}

function observeHidden(onHide: () => void): () => void {
  return observeAppLifecycle((state) => {
    if (state !== 'resumed') onHide();
  });
}

/**
 * The copy of one open editor. `changed` is cheap (a keystroke calls it): the text is read only when the copy is
 * written. A text equal to the one the editor opened with leaves no copy.
 */
export class OpenEditorCopy {
  private readonly _store: EditorRecoveryStore;
  private readonly _pauseMs: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _dirty = false;
  private _ended = false;
  private _stopHide: (() => void) | null;
  private readonly _key: string;
  private readonly _initialText: string;
  private readonly _read: () => string;

  constructor(key: string, initialText: string, read: () => string, opts: OpenEditorCopyOptions = {}) {
    this._key = key;
    this._initialText = initialText;
    this._read = read;
    this._store = opts.store ?? editorRecovery;
    this._pauseMs = opts.pauseMs ?? RECOVERY_PAUSE_MS;
    void this._store.ready();
    this._stopHide = (opts.observeHide ?? observeHidden)(() => this.flush());
  }

  /** Changed since the copy was last written. */
  get isDirty(): boolean {
    return this._dirty;
  }

  changed(): void {
    if (this._ended) return;
    this._dirty = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this.flush(), this._pauseMs);
  }

  /** Writes what is not in the copy yet, now. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._ended || !this._dirty) return;
    this._dirty = false;
    const text = this._read();
    if (text === this._initialText) this._store.remove(this._key);
    else this._store.put(this._key, text);
  }

  /** The editor is going without a choice made (its page went): what was typed stays in the copy. */
  detach(): void {
    this.flush();
    this._stop();
  }

  /** The user chose (kept the text or threw it away): no copy is left. */
  end(): void {
    this._stop();
    this._store.remove(this._key);
  }

  private _stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._ended = true;
    this._stopHide?.();
    this._stopHide = null;
  }
}
