import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { DRAFT_SAVE_DELAY_MS, useChatInputDraft, type DraftStore } from './use_chat_input_draft';

function setup() {
  const saved: string[] = [];
  const drafts: DraftStore = {
    getInputDraft: async () => null,
    saveInputDraft: async (text) => void saved.push(text),
  };
  const hook = renderHook(() => useChatInputDraft(drafts, () => true));
  return { saved, hook };
}

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('useChatInputDraft', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    setVisibility('visible');
    vi.useRealTimers();
  });

  it('saves what was typed a moment after the last key, once', () => {
    const { saved, hook } = setup();
    hook.result.current.onInputTyped('你');
    hook.result.current.onInputTyped('你好');
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved).toEqual(['你好']);
  });

  it('a box emptied for a send leaves the stored draft alone: no save of the empty text, now or on leaving', () => {
    const { saved, hook } = setup();
    hook.result.current.onInputTyped('发出去的话');
    hook.result.current.setInput('', { keepDraft: true });
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    setVisibility('hidden');
    hook.unmount();
    expect(saved).toEqual([]);
  });

  it('a draft read back after the user began typing does not replace the typing', async () => {
    let give!: (d: string) => void;
    const drafts: DraftStore = { getInputDraft: () => new Promise((r) => (give = r)), saveInputDraft: async () => {} };
    const hook = renderHook(() => useChatInputDraft(drafts, () => true));
    hook.result.current.onInputTyped('刚打的字');
    give('昨天的草稿');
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
