/*
 * Pins down which rows the chat list draws for a state, which key each row carries, and the small
 * input, error and points decisions beside it. States are copied from a shared base and compared
 * as plain lists of kinds or keys, so a wrong order fails as much as a missing row does. The
 * row-key tests are the ones with memory: one key holder is fed successive states, and the order
 * of those calls is what they check. The rest call pure functions, mostly with tables of edge
 * values.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, NextPrompt } from '../../../data/models/chat';
import { ChatErrorType } from '../../../core/utils/chat_error_classifier';
import { ChatPageState } from '../../providers/chat/chat_page_state';
import { buildChatRows, LiveRowKeys, cutGraphemes, effectiveErrorType, failedRoundIsLast, inputWithUnsentText, isLastAiMessage, pointsDeductedAtEnd, withQuickCommand } from './chat_rows';

/**
 * The content comes from the id ("m1", "m2"), so these messages cannot match the failed text used
 * in the last group.
 */
const msg = (id: number, role: 'user' | 'assistant') => new ChatMessage({ id, sessionId: 1, role, content: `m${id}` });
const kinds = (s: ChatPageState, card = false) => buildChatRows(s, card).map((r) => r.kind);
/**
 * A finished round with one prompt waiting. At rest this brings a quick-reply row, so tests about
 * other rows clear nextPrompts.
 */
const base = new ChatPageState().copyWith({ messages: [msg(1, 'user'), msg(2, 'assistant')], nextPrompts: [new NextPrompt('a', '继续')] });

describe('LiveRowKeys', () => {
  // Building the rows only reads the key holder; a hand-over shows up here only after follow has
  // seen the state.
  const keysOf = (s: ChatPageState, keys: LiveRowKeys) => buildChatRows(s, false, keys).map((r) => r.key);

  it('hands the live row to the reply it became, and gives the next live reply a row of its own', () => {
    const keys = new LiveRowKeys();
    const asked = base.copyWith({ messages: [msg(1, 'user')], isStreaming: true });
    keys.follow(asked);
    expect(keysOf(asked, keys)).toEqual(['message_1', 'message_live_0', 'spacer']);
    const answered = base.copyWith({ messages: [msg(1, 'user'), msg(2, 'assistant')], nextPrompts: [] });
    keys.follow(answered);
    // The repeated call stops at the record of followed states, so the generation stays at 1 and
    // message 2 keeps message_live_0.
    keys.follow(answered);
    expect(keysOf(answered, keys)).toEqual(['message_1', 'message_live_0', 'spacer']);
    // Recovering without streaming counts as live too. The first reply's end raised the generation
    // to 1, so this live row is message_live_1 while message 2 holds on to message_live_0.
    const again = answered.copyWith({ messages: [...answered.messages, msg(3, 'user')], isRecoveringMessage: true });
    keys.follow(again);
    expect(keysOf(again, keys)).toEqual(['message_1', 'message_live_0', 'message_3', 'message_live_1', 'spacer']);
  });

  it('an older live state drawn again after the end was followed keeps its row, and the reply still takes it over', () => {
    const keys = new LiveRowKeys();
    const recovering = base.copyWith({ messages: [msg(1, 'user')], isStreaming: true, isRecoveringMessage: true });
    keys.follow(recovering);
    const stored = base.copyWith({ messages: [msg(1, 'user'), msg(2, 'assistant')], nextPrompts: [] });
    // The deferred render follows the end; before it is done an urgent render draws the live state again.
    keys.follow(stored);
    keys.follow(recovering);
    // keys.live already reads message_live_1 here, but this state was first followed in generation
    // 0, and its live row is keyed by that.
    expect(keysOf(recovering, keys)).toEqual(['message_1', 'message_live_0', 'spacer']);
    keys.follow(stored);
    expect(keysOf(stored, keys)).toEqual(['message_1', 'message_live_0', 'spacer']);
    const next = stored.copyWith({ messages: [...stored.messages, msg(3, 'user')], isStreaming: true });
    keys.follow(next);
    expect(keysOf(next, keys)).toEqual(['message_1', 'message_live_0', 'message_3', 'message_live_1', 'spacer']);
  });

  it.each([
    ['ends without a reply', [msg(1, 'user')]],
    ['ends on the reply that was already there', [msg(1, 'user'), msg(2, 'assistant')]],
  ])('a live reply that %s hands nothing over', (_name, after) => {
    const keys = new LiveRowKeys();
    // Both lists have at most two messages, so the slice keeps them whole and the last id is the
    // same while live and at the end. In the first case that message is the user's, in the second
    // its id is not new, so neither takes the key.
    keys.follow(base.copyWith({ messages: after.slice(0, 2), isStreaming: true }));
    const ended = base.copyWith({ messages: after, nextPrompts: [] });
    keys.follow(ended);
    expect(keysOf(ended, keys).filter((k) => k.startsWith('message'))).toEqual(after.map((m) => `message_${m.id}`));
    // The generation moves on even when nothing was handed over, so the next live reply starts
    // with a fresh row.
    expect(keys.live).toBe('message_live_1');
  });
});

describe('buildChatRows', () => {
  it('orders load-more, messages, quick replies and the spacer', () => {
    expect(kinds(base.copyWith({ hasMoreMessages: true }))).toEqual(['loadMore', 'message', 'message', 'quickReplies', 'spacer']);
  });

  it('while streaming shows the live row and neither quick replies nor the missing-reply hint', () => {
    // Two rows are held back here: the hint for an unanswered user message and the quick replies
    // for the prompt that base still carries.
    const s = base.copyWith({ messages: [msg(1, 'user')], isStreaming: true });
    expect(kinds(s)).toEqual(['message', 'streaming', 'spacer']);
  });

  it('the recharge card replaces the quick replies', () => {
    expect(kinds(base, true)).toEqual(['message', 'message', 'pointsCard', 'spacer']);
  });

  it('a last user message without reply shows the missing-reply hint', () => {
    expect(kinds(new ChatPageState().copyWith({ messages: [msg(1, 'user')] }))).toEqual(['message', 'missing', 'spacer']);
  });

  it('a reply a recovery cut short shows its notice under it until the next reply is on its way', () => {
    // The notice belongs to message 2, the last in the list; without prompts the quick-reply row
    // stays out of the comparison.
    const s = base.copyWith({ nextPrompts: [], cutShortReply: { messageId: 2, notice: '恢复超时，请刷新页面' } });
    expect(kinds(s)).toEqual(['message', 'message', 'cutShort', 'spacer']);
    expect(kinds(s.copyWith({ isSending: true }))).toEqual(['message', 'message', 'spacer']);
    // Once message 3 is last, the cut-short reply no longer ends the list, and the unanswered user
    // message brings its own hint instead.
    expect(kinds(s.copyWith({ messages: [...s.messages, msg(3, 'user')] }))).toEqual(['message', 'message', 'message', 'missing', 'spacer']);
  });

  it('with no messages while streaming holds the live row and the spacer', () => {
    expect(kinds(new ChatPageState().copyWith({ isStreaming: true }))).toEqual(['streaming', 'spacer']);
  });
});

describe('isLastAiMessage', () => {
  // The newest reply sits at index 3 although a user message follows it. Index 1 fails because of
  // that later reply, 4 because of its role, 9 and -1 because they are out of range.
  const list = [msg(1, 'user'), msg(2, 'assistant'), msg(3, 'user'), msg(4, 'assistant'), msg(5, 'user')];
  it.each([
    [3, true],
    [1, false],
    [4, false],
    [9, false],
    [-1, false],
  ])('index %i → %s', (i, want) => expect(isLastAiMessage(list, i)).toBe(want));
});

describe('effectiveErrorType', () => {
  // Both ends of the shortage range are exclusive: 1 and 199 points change the type, 0 and 200 do
  // not. A balance still loading is not used, and a type that is already known passes through.
  it.each([
    [ChatErrorType.unknown, 150, false, ChatErrorType.insufficientPoints],
    [ChatErrorType.unknown, 199, false, ChatErrorType.insufficientPoints],
    [ChatErrorType.unknown, 1, false, ChatErrorType.insufficientPoints],
    [ChatErrorType.unknown, 0, false, ChatErrorType.unknown],
    [ChatErrorType.unknown, 200, false, ChatErrorType.unknown],
    [ChatErrorType.unknown, 150, true, ChatErrorType.unknown],
    [ChatErrorType.modelUnavailable, 150, false, ChatErrorType.modelUnavailable],
  ])('%s with %i points (loading %s) → %s', (type, points, isLoading, want) => {
    expect(effectiveErrorType(type, { points, isLoading })).toBe(want);
  });
});

describe('cutGraphemes', () => {
  // The family emoji is three people joined by zero-width joiners: five code points but one
  // perceived character. With nine more characters it makes 10 and stays whole; with ten it makes
  // 11 and loses the last. Counting code points would give 14 for the third row and cut it.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十壹', '一二三四五六七八九十...'],
    ['👨‍👩‍👧一二三四五六七八九', '👨‍👩‍👧一二三四五六七八九'],
    ['👨‍👩‍👧一二三四五六七八九十', '👨‍👩‍👧一二三四五六七八九...'],
  ])('%s → %s', (text, want) => expect(cutGraphemes(text, 10)).toBe(want));
});

describe('withQuickCommand', () => {
  it.each([
    ['', '拔剑', '拔剑'],
    ['abc', '拔剑', 'abc\n拔剑'],
  ])('%j + %j', (cur, content, want) => expect(withQuickCommand(cur, content)).toBe(want));
});

describe('pointsDeductedAtEnd', () => {
  // A charge that falls from 5 to 0 takes nothing off, rather than giving -5 and raising the
  // balance.
  it.each([
    [2, 5, 3],
    [0, 0, 0],
    [5, 0, 0],
    [5, 5, 0],
  ])('from %i to %i takes %i off', (prev, next, want) => expect(pointsDeductedAtEnd(prev, next)).toBe(want));
});

describe('a failed send', () => {
  const sent = new ChatMessage({ id: 9, sessionId: 1, role: 'user', content: '你好' });
  // The round is recognised by the last message's role and content together. An unanswered older
  // message has the right role, but "m1" is not the failed text, so it stays.
  it.each([
    ['its message last', [msg(1, 'user'), msg(2, 'assistant'), sent], true],
    ['never added: an older round is last', [msg(1, 'user'), msg(2, 'assistant')], false],
    ['never added: an older unanswered message is last', [msg(1, 'user')], false],
    ['no messages', [], false],
  ] as const)('%s: its round is deleted: %s', (_, messages, expected) => {
    expect(failedRoundIsLast(messages, '你好')).toBe(expected);
  });

  // Input of blanks alone is replaced, and input equal to the returned text is not doubled. Newer
  // typing is kept below the returned text, and an empty text leaves the input as it is.
  it.each([
    ['', '你好', '你好'],
    ['  ', '你好', '你好'],
    ['你好', '你好', '你好'],
    ['又打了一句', '你好', '你好\n又打了一句'],
    ['又打了一句', '', '又打了一句'],
  ])('input %j with the text %j back reads %j', (current, text, expected) => {
    expect(inputWithUnsentText(current, text)).toBe(expected);
  });
});
