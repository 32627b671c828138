/*
 * Runs the chat input's draft hook against in-memory stores and fake timers, checking which texts
 * reach storage and when. The first group logs saves in an array and drives typing, clock steps
 * and page events by hand. The second keeps drafts and recovery copies in two maps under a
 * switchable account, so a send can fail before or after a sign-out. Delayed saves happen only
 * when a test advances the clock, while promise reads need an awaited step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { DRAFT_SAVE_DELAY_MS, useChatInputDraft, type DraftStore } from './use_chat_input_draft';

/**
 * The stored draft reads as null, so the read-back on mount puts nothing in the box, and `saved`
 * lists the hook's writes in order.
 */
function setup() {
  const saved: string[] = [];
  const drafts: DraftStore = {
    getInputDraft: async () => null,
    saveInputDraft: async (text) => void saved.push(text),
  };
  const hook = renderHook(() => useChatInputDraft(drafts, () => true));
  return { saved, hook };
}

/**
 * An own property on `document` shadows the built-in getter, and `configurable` lets the next call
 * define it again. The value is set before the event goes out, so a listener that reads it sees
 * the new state.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('useChatInputDraft', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The overridden property would outlive the test, so the next one starts from a visible page.
    setVisibility('visible');
    vi.useRealTimers();
  });

  it('saves what was typed a moment after the last key, once', () => {
    const { saved, hook } = setup();
    hook.result.current.onInputTyped('你');
    hook.result.current.onInputTyped('你好');
    // Both keys fall at fake time 0 and the second restarts the timer: nothing at 499 ms, one save
    // at 500 ms.
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved).toEqual(['你好']);
  });

  it('a box emptied for a send leaves the stored draft alone: no save of the empty text, now or on leaving', () => {
    const { saved, hook } = setup();
    hook.result.current.onInputTyped('发出去的话');
    // `keepDraft` also cancels the save the typing had started, and the unmount skips an empty
    // text, so none of the three later steps writes.
    hook.result.current.setInput('', { keepDraft: true });
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    setVisibility('hidden');
    hook.unmount();
    expect(saved).toEqual([]);
  });

  it('a draft read back after the user began typing does not replace the typing', async () => {
    // Mounting calls `getInputDraft` at once, so `give` is set before the test uses it and decides
    // when the read ends.
    let give!: (d: string) => void;
    const drafts: DraftStore = { getInputDraft: () => new Promise((r) => (give = r)), saveInputDraft: async () => {} };
    const hook = renderHook(() => useChatInputDraft(drafts, () => true));
    hook.result.current.onInputTyped('刚打的字');
    give('昨天的草稿');
    // A zero step lets the read's promise callbacks run without reaching the 500 ms save.
    await vi.advanceTimersByTimeAsync(0);
    expect(hook.result.current.text.value).toBe('刚打的字');
  });

  it.each([
    ['the app is hidden', () => setVisibility('hidden')],
    ['the page unloads', () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))],
  ])('saves a waiting draft at once when %s, without saving it again', (_name, leave) => {
    const { saved, hook } = setup();
    hook.result.current.onInputTyped('还没发出去');
    leave();
    expect(saved).toEqual(['还没发出去']);
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    expect(saved).toEqual(['还没发出去']);
  });
});

describe('useChatInputDraft: the copy of a failed send', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function world() {
    const copies = new Map<string, string>();
    const store = { read: async (k: string) => copies.get(k) ?? null, put: (k: string, t: string) => void copies.set(k, t), remove: (k: string) => void copies.delete(k) };
    // Drafts per account, as the chat cache keeps them; sign-out clears them all.
    const draftOf = new Map<string | null, string>();
    // Read at each call, so switching it also changes which draft and copy key the hooks already
    // open work with.
    let account: string | null = 'u1/chat';
    const drafts: DraftStore = {
      getInputDraft: async () => draftOf.get(account) ?? null,
      saveInputDraft: async (t) => void (t.trim() === '' ? draftOf.delete(account) : draftOf.set(account, t)),
    };
    const open = () => renderHook(() => useChatInputDraft(drafts, () => true, () => account, store));
    return {
      copies,
      open,
      // The copies stay: only the drafts are cleared, and a later draft save lands under the null
      // key.
      signOut: () => void ((account = null), draftOf.clear()),
      signIn: (key: string) => void (account = key),
      setDraft: (d: string) => void draftOf.set(account, d),
      draft: () => draftOf.get(account),
    };
  }

  type Hook = ReturnType<ReturnType<typeof world>['open']>;

  /** Sends, then the send fails with its text put back (`before`: what happens in between). */
  async function failSend(hook: Hook, text: string, before?: () => void) {
    // The hook notes the account's key here, so a sign-out in `before` no longer changes where the
    // copy goes.
    hook.result.current.markSent();
    before?.();
    hook.result.current.keepUnsent(text);
    await Promise.resolve();
  }

  it('is kept under the account that sent, even when the failure is read after the sign-out', async () => {
    const w = world();
    const hook = w.open();
    await failSend(hook, '没发出去的话', w.signOut);
    expect([...w.copies]).toEqual([['u1/chat', '没发出去的话']]);
  });

  it.each([
    ['the user types', (h: Hook) => h.result.current.onInputTyped('')],
    ['the user sends again', (h: Hook) => h.result.current.markSent()],
  ])('goes once %s: the draft holds what the user wants again, and no later open brings the old text back', async (_name, act) => {
    const w = world();
    const hook = w.open();
    await failSend(hook, '旧的话');
    act(hook);
    expect(w.copies.size).toBe(0);
  });

  it('an open without a draft takes it back for that account only, then keeps it as the draft', async () => {
    const w = world();
    // The failure lands before the page's own read-back: that read must not take the new copy for a draft.
    await failSend(w.open(), '旧的话', w.signOut);
    w.signIn('u2/chat');
    const other = w.open();
    await vi.advanceTimersByTimeAsync(0);
    // The second account's key finds neither draft nor copy, so the box stays empty and the first
    // account's copy is left alone.
    expect(other.result.current.text.value).toBe('');
    expect(w.copies.size).toBe(1);

    w.signIn('u1/chat');
    const mine = w.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(mine.result.current.text.value).toBe('旧的话');
    expect([w.draft(), w.copies.size]).toEqual(['旧的话', 0]);
  });

  it('an open with a draft keeps the draft and drops the copy', async () => {
    const w = world();
    // With no sign-out the failure also stores its text as the draft, which the next line
    // overwrites.
    await failSend(w.open(), '旧的话');
    w.setDraft('后来写的');
    const hook = w.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(hook.result.current.text.value).toBe('后来写的');
    expect(w.copies.size).toBe(0);
  });
});
