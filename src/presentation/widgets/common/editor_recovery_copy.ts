// The recovery copy of an open editor, as pages use it: keys carry the signed-in account, so another account on the
// device never gets one back. See core/storage/editor_recovery.ts for when a copy is written and removed.
import { useEffect, useRef, useState } from 'react';
import { editorRecovery, OpenEditorCopy } from '../../../core/storage/editor_recovery';
import type { ProviderContainer } from '../../../platform/provider';
import { useContainer } from '../../../platform/provider';
import { authStateProvider } from '../../providers/app/auth_provider';

/** `key` under the signed-in account ("guest" when nobody is). */
export function accountRecoveryKey(container: ProviderContainer, key: string): string {
  let account = 'guest';
  try {
    const s = container.read(authStateProvider);
    if (s.kind === 'authenticated') account = `u${encodeURIComponent(String(s.user.id))}`;
  } catch {
    // a scope without the sign-in state (a widget on its own) keeps its copies as a guest's
  }
  return `${account}/${key}`;
}

/** The copies kept under `prefix` for this account, by the rest of their key. */
export function readRecoveryCopies(container: ProviderContainer, prefix: string): Promise<Map<string, string>> {
  return editorRecovery.readAll(accountRecoveryKey(container, prefix));
}

export function removeRecoveryCopy(container: ProviderContainer, key: string): void {
  editorRecovery.remove(accountRecoveryKey(container, key));
}

export interface RecoveryCopyHandle {
  /** Call on every change of the text; cheap. */
  changed(): void;
  /** The user chose (kept, sent or threw the text away): the copy goes, and later typing starts a new one. */
  end(): void;
}

/**
 * Keeps a copy of an editor's text under `key` while the component is mounted (no key: nothing is kept). `read`
 * gives the current text; `initialText` is what the editor opened with. An unmount without `end` keeps the copy.
 * With `onRecovered`, a copy left by an earlier run is handed to it once per key, as the key is first kept, unless
 * the text was changed meanwhile; the recovered text stays in the copy until `end`.
 */
export function useRecoveryCopy(key: string | undefined, initialText: string, read: () => string, onRecovered?: (text: string) => void): RecoveryCopyHandle {
  const container = useContainer();
  const latest = useRef({ read, onRecovered });
  latest.current = { read, onRecovered };
  const live = useRef<{ copy: OpenEditorCopy; make: () => OpenEditorCopy } | null>(null);
  const asked = useRef<string | null>(null);
  const lastScoped = useRef<string | null>(null);
  useEffect(() => {
    if (key === undefined) return;
    const scoped = accountRecoveryKey(container, key);
    lastScoped.current = scoped;
    const make = () => new OpenEditorCopy(scoped, initialText, () => latest.current.read());
    const mine = { copy: make(), make };
    live.current = mine;
    if (asked.current !== key && latest.current.onRecovered) {
      asked.current = key;
      const first = mine.copy;
      void editorRecovery.read(scoped).then((text) => {
        if (text !== null && mine.copy === first && live.current === mine && !first.isDirty && latest.current.read() === initialText) latest.current.onRecovered?.(text);
      });
    }
    return () => {
      mine.copy.detach();
      if (live.current === mine) live.current = null;
    };
  }, [container, key, initialText]);
  const [handle] = useState<RecoveryCopyHandle>(() => ({
    changed: () => live.current?.copy.changed(),
    end: () => {
      const l = live.current;
      if (l) {
        l.copy.end();
        l.copy = l.make();
      } else if (lastScoped.current !== null) {
        // The choice landed after the editor went (a save that answered late).
        editorRecovery.remove(lastScoped.current);
      }
    },
  }));
  return handle;
}

/**
 * The text of a box that starts empty (a comment, a message) with its recovery copy: `type` for what the user
 * types, `clear` once it has been sent.
 */
export function useKeptText(key: string, onRecovered?: () => void): { text: string; type: (text: string) => void; clear: () => void } {
  const [text, setText] = useState('');
  const ref = useRef(text);
  ref.current = text;
  const recovery = useRecoveryCopy(key, '', () => ref.current, (t) => {
    setText(t);
    onRecovered?.();
  });
  const [actions] = useState(() => ({
    type: (t: string) => {
      ref.current = t;
      setText(t);
      recovery.changed();
    },
    clear: () => {
      ref.current = '';
      setText('');
      recovery.end();
    },
  }));
  return { text, ...actions };
}
