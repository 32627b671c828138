/*
 * Tests the recovery copies of editor text through the hook, with the real recovery store and a
 * fixed sign-in state. Each mounted editor gets its own container, which decides the account,
 * while all of them share one store; that is what lets a test leave a copy under one account and
 * look for it under another. Unmounting stands for leaving the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { EDITOR_RECOVERY_BOX, editorRecovery } from '../../../core/storage/editor_recovery';
import { AuthState, User } from '../../../data/models/auth/user';
import { ProviderContainer, ProviderScope } from '../../../platform/provider';
import { openBox } from '../../../platform/storage/box_store';
import { authStateProvider } from '../../providers/app/auth_provider';
import { fixedAuth } from '../../testing/fake_auth';
import { accountRecoveryKey, readRecoveryCopies, removeRecoveryCopy, useRecoveryCopy, type RecoveryCopyHandle } from './editor_recovery_copy';

const signedIn = (id: number) => AuthState.authenticated(new User({ id, userName: 'u' }), 'token');
const containerOf = (state: AuthState) => new ProviderContainer({ overrides: [authStateProvider.overrideWith(() => fixedAuth(state))] });

/** One editor of `key` under `state`'s account; `field.text` is what it holds. */
function mountEditor(state: AuthState, key: string, field: { text: string }, onRecovered?: (text: string) => void) {
  const handle: { current: RecoveryCopyHandle | null } = { current: null };
  function Editor() {
    // Each render stores the handle outside the component, so a test can still call it after the
    // editor has gone.
    handle.current = useRecoveryCopy(key, '', () => field.text, onRecovered);
    return null;
  }
  const container = containerOf(state);
  const view = render(
    <ProviderScope container={container}>
      <Editor />
    </ProviderScope>,
  );
  return { ...view, container, handle: () => handle.current! };
}

/** An editor of a comment under account 1 in which `text` was typed (typing not yet paused). */
async function typedIn(text: string) {
  const field = { text: '' };
  const editor = mountEditor(signedIn(1), 'comment/w1', field);
  await editorRecovery.ready();
  // The text changes before `changed` is called, since the copy takes its text through the `read`
  // callback and not as an argument.
  field.text = text;
  editor.handle().changed();
  return { editor, field };
}

afterEach(async () => {
  // Editors go first: an unmount keeps unsent text, so clearing the box before it could leave a
  // copy for the next test.
  cleanup();
  await (await openBox(EDITOR_RECOVERY_BOX)).clear();
});

describe('recovery copies of an account', () => {
  it.each([
    ['a signed-in user', signedIn(10001), 'u10001/comment/w1'],
    ['nobody signed in', AuthState.unauthenticated(), 'guest/comment/w1'],
  ])('are kept under the account: %s', (_name, state, key) => {
    expect(accountRecoveryKey(containerOf(state), 'comment/w1')).toBe(key);
  });

  it('an editor that goes keeps what was typed, for its account only', async () => {
    const { editor: first } = await typedIn('还没发出的评论');
    // Gone before typing paused.
    first.unmount();
    expect(await editorRecovery.read('u1/comment/w1')).toBe('还没发出的评论');
    // The account and the prefix are both cut from the key, so `u1/comment/w1` comes back as `w1`.
    expect([...(await readRecoveryCopies(containerOf(signedIn(1)), 'comment/'))]).toEqual([['w1', '还没发出的评论']]);
    expect([...(await readRecoveryCopies(containerOf(signedIn(2)), 'comment/'))]).toEqual([]);

    const offeredTo2: string[] = [];
    mountEditor(signedIn(2), 'comment/w1', { text: '' }, (t) => offeredTo2.push(t));
    const offeredTo1: string[] = [];
    mountEditor(signedIn(1), 'comment/w1', { text: '' }, (t) => offeredTo1.push(t));
    // The hook reads the copy asynchronously after mounting, so the offer has to be waited for.
    await expect.poll(() => offeredTo1).toEqual(['还没发出的评论']);
    expect(offeredTo2).toEqual([]);
    removeRecoveryCopy(containerOf(signedIn(1)), 'comment/w1');
    expect(await editorRecovery.read('u1/comment/w1')).toBeNull();
  });

  it('a copy read back after the user began typing is not offered over the typing', async () => {
    editorRecovery.put('u1/comment/w1', '上次没发的');
    await editorRecovery.ready();
    const field = { text: '' };
    const offered: string[] = [];
    const editor = mountEditor(signedIn(1), 'comment/w1', field, (t) => offered.push(t));
    field.text = '新打的字';
    // This runs before the hook's read can answer. When it does, the text no longer equals the
    // initial empty string, which is enough to withhold the old copy.
    editor.handle().changed();
    await editorRecovery.read('u1/comment/w1');
    // One more turn of the event loop lets the hook's own callback run, so that the empty list
    // means a refusal and not a read still pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(offered).toEqual([]);
  });

  it('after a choice, typing again starts a new copy', async () => {
    const { editor, field } = await typedIn('第一条');
    // `end` removes the copy and puts a new one in its place under the same key, which the next
    // `changed` then uses.
    editor.handle().end();
    field.text = '第二条';
    editor.handle().changed();
    editor.unmount();
    expect(await editorRecovery.read('u1/comment/w1')).toBe('第二条');
  });

  it('a choice that lands after its editor went still removes the copy', async () => {
    const { editor } = await typedIn('发送中');
    const handle = editor.handle();
    editor.unmount();
    // With the editor gone there is no live copy to end, so the hook falls back on the last
    // account key it used and removes that entry.
    handle.end();
    expect(await editorRecovery.read('u1/comment/w1')).toBeNull();
  });
});
