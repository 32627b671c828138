/*
 * These tests drive the recovery store and the copy of one open editor against a memory box, with
 * no disk and no real waiting. The setup helper wires them together and hands back the levers a
 * test pulls: the clock that dates copies, the captured hide callback, and the box for looking at
 * raw entries. Typing is played by changing a field object and then calling changed(), since the
 * copy reads the text only when it writes. The second group seeds the box first and checks which
 * copies are offered back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBox } from '../../platform/storage/box_store';
import { EditorRecoveryStore, OpenEditorCopy, RECOVERY_MAX_AGE_MS, RECOVERY_PAUSE_MS } from './editor_recovery';

const NOW = 1_800_000_000_000;
const stored = (text: string, savedAt = NOW) => JSON.stringify({ text, savedAt });

function setup(entries: Array<[string, string]> = []) {
  const box = createMemoryBox('editor_recovery', entries);
  // Ages are measured on this clock, not on the fake timers, so advancing a typing pause never
  // makes a copy older.
  const clock = { now: NOW };
  const store = new EditorRecoveryStore({ openBox: async () => box, now: () => clock.now });
  const hide = { fire: () => {}, stopped: false };
  const open = (key: string, initial: string, field: { text: string }) =>
    new OpenEditorCopy(key, initial, () => field.text, {
      store,
      // hide.fire does nothing until a copy is constructed and hands over its callback; a second
      // copy from the same setup would replace the first one's.
      observeHide: (onHide) => {
        hide.fire = onHide;
        return () => {
          hide.stopped = true;
        };
      },
    });
  return { box, clock, store, hide, open };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('an open editor copy', () => {
  it('is written when the app is hidden, in that same task, with the text as it is then', async () => {
    const { box, store, hide, open } = setup();
    const field = { text: '原文' };
    const copy = open('u1/creation/w1/mainPrompt', '原文', field);
    // The same-task write holds only once the box is open; without this wait the put would be
    // queued behind ready().
    await store.ready();
    field.text = '原文，又写了一段';
    copy.changed();
    hide.fire();
    // No await: a page that is going away gets no later task.
    expect(JSON.parse(box.get('u1/creation/w1/mainPrompt')!)).toEqual({ text: '原文，又写了一段', savedAt: NOW });
  });

  it('is written once typing pauses, not on each key', async () => {
    const { box, store, open } = setup();
    const field = { text: '' };
    const copy = open('k', '', field);
    await store.ready();
    const put = vi.spyOn(box, 'put');
    for (const t of ['一', '一二', '一二三']) {
      field.text = t;
      copy.changed();
      // Each step stops 1 ms short of the pause. Three steps pass 2,397 ms, well over 800, yet
      // nothing is written because each changed() restarts the timer.
      vi.advanceTimersByTime(RECOVERY_PAUSE_MS - 1);
    }
    expect(put).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(put).toHaveBeenCalledTimes(1);
    expect(await store.read('k')).toBe('一二三');
  });

  it('leaves no copy when the text is back to what the editor opened with', async () => {
    const { store, hide, open } = setup();
    const field = { text: '原文' };
    const copy = open('k', '原文', field);
    field.text = '改了';
    copy.changed();
    // The box may still be opening here, so this put and the later remove queue on the same
    // promise and run in call order.
    hide.fire();
    field.text = '原文';
    copy.changed();
    hide.fire();
    await vi.runAllTimersAsync();
    expect(await store.read('k')).toBeNull();
  });

  it.each([
    ['confirmed or cancelled (end)', (c: OpenEditorCopy) => c.end(), null],
    // What was typed since the last copy, before typing paused, goes with it.
    ['gone without a choice (detach)', (c: OpenEditorCopy) => c.detach(), '未确定的文字，再补一句'],
  ])('when %s', async (_, finish, left) => {
    const { store, hide, open } = setup();
    const field = { text: '' };
    const copy = open('k', '', field);
    field.text = '未确定的文字';
    copy.changed();
    hide.fire();
    field.text = '未确定的文字，再补一句';
    copy.changed();
    // A pause timer is still pending at this point: end() drops it unwritten, while detach()
    // flushes it first.
    finish(copy);
    await vi.runAllTimersAsync();
    expect(await store.read('k')).toBe(left);
    expect(hide.stopped).toBe(true);
    // Nothing after the end writes a copy again.
    copy.changed();
    hide.fire();
    await vi.runAllTimersAsync();
    expect(await store.read('k')).toBe(left);
  });

  it('written before the box has opened, lands once it has', async () => {
    let release: () => void = () => {};
    const box = createMemoryBox('editor_recovery');
    // release gets its real value when the copy's constructor calls ready(), so it must not be
    // called before that.
    const store = new EditorRecoveryStore({ openBox: () => new Promise((r) => (release = () => r(box))), now: () => NOW });
    const field = { text: '早' };
    const copy = new OpenEditorCopy('k', '', () => field.text, { store, observeHide: () => () => {} });
    copy.changed();
    copy.flush();
    expect(box.has('k')).toBe(false);
    release();
    // The queued put was attached to the opening promise before this read, so it lands first.
    expect(await store.read('k')).toBe('早');
  });
});

describe('reading copies back', () => {
  it('gives only the copies under the asked prefix: another work or account is never offered', async () => {
    const { store } = setup([
      ['u1/creation/w1/mainPrompt', stored('一号作品的主提示词')],
      ['u1/creation/w1/customCSS', stored('.a{}')],
      ['u1/creation/w10/mainPrompt', stored('十号作品')],
      ['u2/creation/w1/mainPrompt', stored('别的账号')],
    ]);
    // The trailing slash in the prefix keeps w10 out when w1 is asked for.
    expect([...(await store.readAll('u1/creation/w1/'))]).toEqual([
      ['mainPrompt', '一号作品的主提示词'],
      ['customCSS', '.a{}'],
    ]);
    expect(await store.read('u1/creation/w2/mainPrompt')).toBeNull();
  });

  it('drops copies past the age limit and unreadable ones when the box opens', async () => {
    const { box, store } = setup([
      ['old', stored('旧', NOW - RECOVERY_MAX_AGE_MS - 1)],
      ['edge', stored('正好七天', NOW - RECOVERY_MAX_AGE_MS)],
      ['bad', '{"text":1}'],
      ['junk', 'not json'],
    ]);
    await store.ready();
    // Only an age above the limit is dropped, so the copy exactly at it stays. 'bad' parses but
    // its text is a number.
    expect(box.keys()).toEqual(['edge']);
    expect(await store.read('edge')).toBe('正好七天');
  });

  it('offers no copy that grew past the age limit while the app ran', async () => {
    const { clock, store } = setup([['u1/k', stored('一周前')]]);
    await store.ready();
    // The sweep ran at opening, so this passes only because reads check the age again.
    clock.now = NOW + RECOVERY_MAX_AGE_MS + 1;
    expect(await store.read('u1/k')).toBeNull();
    expect([...(await store.readAll('u1/'))]).toEqual([]);
  });
});
