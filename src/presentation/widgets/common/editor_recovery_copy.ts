// The recovery copy of an open editor, as pages use it: keys carry the signed-in account, so another account on the
// device never gets one back. See core/storage/editor_recovery.ts for when a copy is written and removed.
import { useEffect, useRef, useState } from 'react';
import { editorRecovery, OpenEditorCopy } from '../../../core/storage/editor_recovery';
import type { ProviderContainer } from '../../../platform/provider';
import { useContainer } from '../../../platform/provider';
import { authStateProvider } from '../../providers/app/auth_provider';

/** `key` under the signed-in account ("guest" when nobody is). */
export function accountRecoveryKey(container: ProviderContainer, key: string): string {
  const s = container.read(authStateProvider);
  return `${s.kind === 'authenticated' ? `u${encodeURIComponent(String(s.user.id))}` : 'guest'}/${key}`;
}

/** The copies kept under `prefix` for this account, by the rest of their key. */
export function readRecoveryCopies(container: ProviderContainer, prefix: string): Promise<Map<string, string>> {
  return editorRecovery.readAll(accountRecoveryKey(container, prefix));
}

export function readRecoveryCopy(container: ProviderContainer, key: string): Promise<string | null> {
  return editorRecovery.read(accountRecoveryKey(container, key));
}

export function removeRecoveryCopy(container: ProviderContainer, key: string): void {
  editorRecovery.remove(accountRecoveryKey(container, key));
}

export interface RecoveryCopyHandle {
  /** Call on every change of the text; cheap. */
  changed(): void;
  /** The user chose (kept, sent or threw the text away). */
  end(): void;
}

/**
 * Keeps a copy of an editor's text under `key` while the component is mounted (no key: nothing is kept). `read`
 * gives the current text; `initialText` is what the editor opened with. An unmount without `end` keeps the copy.
 */
export function useRecoveryCopy(key: string | undefined, initialText: string, read: () => string): RecoveryCopyHandle {
  const container = useContainer();
  const readRef = useRef(read);
  readRef.current = read;
  const copy = useRef<OpenEditorCopy | null>(null);
  useEffect(() => {
    if (key === undefined) return;
    const c = new OpenEditorCopy(accountRecoveryKey(container, key), initialText, () => readRef.current());
    copy.current = c;
    return () => {
      c.detach();
      if (copy.current === c) copy.current = null;
    };
  }, [container, key, initialText]);
  const [handle] = useState<RecoveryCopyHandle>(() => ({
    changed: () => copy.current?.changed(),
    end: () => {
      copy.current?.end();
      copy.current = null;
    },
  }));
  return handle;
}
