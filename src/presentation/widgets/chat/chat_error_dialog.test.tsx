/*
 * Opens the model-unavailable dialog over a routed chat page and checks how each way out settles
 * its promise. The two buttons answer with their action, the back action answers null without
 * leaving the page, and a tap on the barrier does nothing. A full app render is needed because the
 * dialog blocks navigation through the router.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { renderApp } from '../../testing/render_app';
import { ChatDialogAction, ChatErrorDialog, chatDialogActionText } from './chat_error_dialog';

afterEach(cleanup);

function open() {
  const app = renderApp({ routes: [{ path: '/chat/1', element: <p>chat</p> }], at: '/chat/1', history: ['/home'] });
  // A placeholder so the variable holds a promise before the callback below replaces it with the
  // dialog's own.
  let answer: Promise<ChatDialogAction | null> = Promise.resolve(null);
  // act flushes the render, so the dialog is on screen when open() returns.
  act(() => {
    answer = ChatErrorDialog.show({ isDark: true });
  });
  return { app, answer: () => answer };
}

describe('ChatErrorDialog', () => {
  it.each([
    ['取消', ChatDialogAction.dismiss],
    ['切换模型', ChatDialogAction.switchModel],
  ])('"%s" answers %s', async (label, action) => {
    const { answer } = open();
    expect(screen.getByText('模型不可用')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await expect(answer()).resolves.toBe(action);
    expect(screen.queryByTestId('chat-error-dialog')).toBeNull();
  });

  it('a tap on the barrier leaves it open; the back action closes it without an answer and keeps the page', async () => {
    const { app, answer } = open();
    fireEvent.click(screen.getByTestId('chat-error-dialog-barrier'));
    expect(screen.getByTestId('chat-error-dialog')).toBeTruthy();
    // The back step is awaited inside act so that the blocked navigation and the effect that
    // reacts to it have both run before the answer is read.
    await act(async () => {
      await app.router.navigate(-1);
    });
    await expect(answer()).resolves.toBeNull();
    expect(app.location()).toBe('/chat/1');
  });

  it('names its answers as the enumeration does', () => {
    expect(chatDialogActionText(ChatDialogAction.switchModel)).toBe('ChatDialogAction.switchModel');
  });
});
