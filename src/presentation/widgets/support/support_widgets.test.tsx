/*
 * Renders the support chat widgets into a test DOM and checks what the user sees and what the
 * callbacks receive. Small helpers fill in default props, so a case names only what it changes.
 * Video length and toasts are replaced by mocks, which lets the video cases choose a duration and
 * count error messages. Rendered output is removed after each test, because the queries expect a
 * single match.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SupportMessage } from '../../../data/models/support/support_models';
import type { SupportSendOutcome } from '../../providers/support/support_chat_provider';
import { setImageBaseUrl } from '../../../core/utils/image_utils';
import { SupportMessageBubble } from './support_message_bubble';
import { SupportChatInput, VIDEO_TOO_LONG } from './support_chat_input';
import { ProviderScope } from '../../../platform/provider';
import { videoDurationSeconds } from '../../../platform/files/video_duration';
import { toast } from '../common/toast';

// Vitest hoists vi.mock above the imports, so the widgets imported earlier in the text still
// receive these replacements.
vi.mock('../../../platform/files/video_duration', () => ({ videoDurationSeconds: vi.fn() }));
vi.mock('../common/toast', () => ({ toast: { error: vi.fn() } }));
import { SupportConnectionBar } from './support_connection_bar';
import { formatSupportTime } from './support_time';

afterEach(cleanup);
beforeEach(() => setImageBaseUrl('https://api.test'));

/**
 * A plain user text message with no media and no time; cases override single fields through a
 * patch.
 */
const base: SupportMessage = {
  id: '1',
  sessionId: 's',
  userId: 'u1',
  message: '你好',
  isAdmin: false,
  status: 'sent',
  messageType: 'text',
  imageUrl: null,
  videoUrl: null,
  mediaMetadata: null,
  createdAt: null,
  updatedAt: null,
};

/**
 * Renders one bubble and returns its row. getByTestId throws on several matches, so a test that
 * needs a second bubble must call cleanup first.
 */
function bubble(patch: Partial<SupportMessage>, handlers: { image?: (u: string) => void; video?: (u: string) => void } = {}) {
  render(<SupportMessageBubble message={{ ...base, ...patch }} isDark={false} onImageTap={handlers.image ?? (() => undefined)} onVideoTap={handlers.video ?? (() => undefined)} />);
  return screen.getByTestId('support-message');
}

describe('formatSupportTime', () => {
  // Months count from zero, so this is 10 May 2026, 08:00 local time.
  const now = new Date(2026, 4, 10, 8, 0);
  // Inputs are built from local time and then turned into ISO strings, so the expected clock holds
  // in whatever time zone the tests run. The rows vary day, month and year separately: the same
  // date in 2025 must not count as today, although the output carries no year. The last two cover
  // an absent and an unreadable time.
  it.each([
    [new Date(2026, 4, 10, 7, 5).toISOString(), '07:05'],
    [new Date(2026, 4, 9, 9, 5).toISOString(), '05/09 09:05'],
    [new Date(2026, 3, 10, 7, 5).toISOString(), '04/10 07:05'],
    [new Date(2025, 4, 10, 7, 5).toISOString(), '05/10 07:05'],
    [null, ''],
    ['昨天', ''],
  ])('%s shows %j', (at, shown) => {
    expect(formatSupportTime(at, now)).toBe(shown);
  });
});

describe('SupportMessageBubble', () => {
  // Each patch changes just the field that decides the kind; the empty patch proves that user is
  // the fallback.
  it.each([
    [{ userId: 'system' }, 'system'],
    [{ isAdmin: true }, 'staff'],
    [{}, 'user'],
  ])('%o is a %s message', (patch, kind) => {
    expect(bubble(patch).dataset.kind).toBe(kind);
  });

  it.each([
    ['answered', 'answered'],
    ['read', 'read'],
    ['sent', 'sent'],
    ['whatever', 'sent'],
  ])('status %s shows the %s tick', (status, tick) => {
    expect(bubble({ status }).querySelector('[data-tick]')?.getAttribute('data-tick')).toBe(tick);
  });

  it('a picture message "[图片]" shows only the picture, and a tap hands over the completed address', () => {
    const image = vi.fn();
    // The spaces around the address are deliberate input: the callback must get it trimmed and
    // completed.
    const row = bubble({ message: '[图片]', imageUrl: ' /api/uploads/kefu/a.png ' }, { image });
    expect(row.textContent).not.toContain('[图片]');
    fireEvent.click(screen.getByRole('button', { name: '查看图片' }));
    expect(image).toHaveBeenCalledWith('https://api.test/api/uploads/kefu/a.png');
  });

  it('"[图片]" without media, or with an address that cannot be used, shows as text', () => {
    expect(bubble({ message: '[图片]' }).textContent).toContain('[图片]');
    cleanup();
    // processImageUrl yields nothing usable for this address, so the placeholder text has to come
    // back and no picture button may appear.
    const row = bubble({ message: '[图片]', imageUrl: 'https://api.dicebear.com/x.png' });
    expect(row.textContent).toContain('[图片]');
    expect(screen.queryByRole('button', { name: '查看图片' })).toBeNull();
  });

  it('a video with text shows the play box and the text', () => {
    const video = vi.fn();
    const row = bubble({ message: '看这个', videoUrl: 'https://cdn.test/v.mp4' }, { video });
    expect(row.textContent).toContain('看这个');
    fireEvent.click(screen.getByRole('button', { name: '播放视频' }));
    expect(video).toHaveBeenCalledWith('https://cdn.test/v.mp4');
  });
});

describe('SupportChatInput', () => {
  function bar(flags: { isSending?: boolean; isUploading?: boolean } = {}, outcome: SupportSendOutcome = 'sent') {
    // Resolves with the chosen outcome, so a case can play a conversation that takes the text or
    // one that does not.
    const onSend = vi.fn(() => Promise.resolve(outcome));
    render(
      <ProviderScope>
        <SupportChatInput isDark={false} onSend={onSend} onImage={() => undefined} onVideo={() => undefined} isSending={flags.isSending ?? false} isUploading={flags.isUploading ?? false} />
      </ProviderScope>,
    );
    return { onSend, field: screen.getByLabelText('输入消息') as HTMLTextAreaElement, send: screen.getByRole('button', { name: /发送/ }) };
  }

  it('sends the trimmed text, clears the field and keeps the focus; spaces alone do nothing', () => {
    const { onSend, field, send } = bar();
    fireEvent.change(field, { target: { value: '   ' } });
    expect(send.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(send);
    fireEvent.change(field, { target: { value: '  在吗 ' } });
    fireEvent.click(send);
    // Comparing the whole call list also proves that the earlier click on blank text sent nothing.
    expect(onSend.mock.calls).toEqual([['在吗']]);
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
  });

  it('a text the conversation did not take (not open yet) is back in the box', async () => {
    const { field, send } = bar({}, 'notSent');
    fireEvent.change(field, { target: { value: '连上了吗' } });
    fireEvent.click(send);
    // The text returns only after the onSend promise resolves, so the check has to wait.
    await vi.waitFor(() => expect(field.value).toBe('连上了吗'));
  });

  it.each([{ isSending: true }, { isUploading: true }])('while %o nothing is sent and the attach sheet stays shut', (flags) => {
    const { onSend, field, send } = bar(flags);
    expect(field.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '在吗' } });
    fireEvent.click(send);
    fireEvent.click(screen.getByRole('button', { name: '添加图片或视频' }));
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.queryByTestId('support-attach-sheet')).toBeNull();
  });
});

describe('SupportConnectionBar', () => {
  it('takes no space while connected, and offers a reconnect when disconnected', () => {
    const reconnect = vi.fn();
    // One mounted bar is rerendered through the three states, so the changes are tested on a live
    // component rather than on fresh mounts.
    const { container, rerender } = render(<SupportConnectionBar status="connected" isDark={false} onReconnect={reconnect} />);
    expect(container.innerHTML).toBe('');
    rerender(<SupportConnectionBar status="connecting" isDark={false} onReconnect={reconnect} />);
    expect(screen.getByRole('status').textContent).toBe('连接中...');
    rerender(<SupportConnectionBar status="disconnected" isDark={false} onReconnect={reconnect} />);
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    expect(reconnect).toHaveBeenCalledOnce();
  });
});

describe('SupportChatInput video pick', () => {
  // The limit is inclusive: 300 seconds passes and 301 is refused. A null duration, meaning the
  // length could not be told, is let through.
  it.each([
    [300, true],
    [301, false],
    [null, true],
  ])('a video of %s s is sent: %s', async (seconds, sent) => {
    vi.mocked(videoDurationSeconds).mockResolvedValue(seconds);
    // The mock is shared by the cases, and a leftover call would upset the sum awaited below.
    vi.mocked(toast.error).mockClear();
    const onVideo = vi.fn();
    render(
      <ProviderScope>
        <SupportChatInput isDark={false} onSend={() => Promise.resolve('sent')} onImage={() => undefined} onVideo={onVideo} isSending={false} isUploading={false} />
      </ProviderScope>,
    );
    // The bytes open with an MP4 "ftyp" header, so content, file name and MIME type agree.
    const file = new File([new Uint8Array([0, 0, 0, 0x18, ...Array.from('ftypmp42', (c) => c.charCodeAt(0))])], 'clip.mp4', { type: 'video/mp4' });
    fireEvent.change(screen.getByTestId('support-pick-video'), { target: { files: [file] } });
    // The pick is handled asynchronously and ends in either onVideo or an error toast. Waiting for
    // the sum to reach 1 covers both, and keeps the zero-call check from passing before anything
    // has happened.
    await vi.waitFor(() => expect(onVideo.mock.calls.length + vi.mocked(toast.error).mock.calls.length).toBe(1));
    expect(onVideo).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(toast.error).toHaveBeenCalledWith(VIDEO_TOO_LONG);
  });
});
