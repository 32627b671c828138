// "/last-chat": straight back to the character of the newest conversation.
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { AlertCircle, MessageCircle } from 'lucide-react';
import { useWatch } from '../../../platform/provider';
import { lastChatProvider } from '../../providers/chat/last_chat_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import styles from './last_chat_page.module.css';

/**
 * Draws one of three views from the provider's value, and leaves for the chat as soon as a
 * conversation is known.
 */
export function LastChatPage() {
  const value = useWatch(lastChatProvider);
  const isDark = useWatch(themeStateProvider).isDark;
  const navigate = useNavigate();
  // Reducing the value to a plain id keeps the effect below from running again when the provider
  // delivers a new object for the same character. Null stands for loading, an error and an empty
  // history alike.
  const target = value.status === 'data' && value.info ? value.info.characterId : null;

  useEffect(() => {
    if (target === null) return;
    // The chat takes this page's place, so going back from it does not bounce into it again.
    const id = requestAnimationFrame(() => void navigate(`/chat/${encodeURIComponent(target)}`, { replace: true }));
    // Cancels a navigation still waiting for its frame, so a page closed or a target changed in
    // the meantime does not send the user to the old chat.
    return () => cancelAnimationFrame(id);
  }, [target, navigate]);

  let view;
  if (value.status === 'error') {
    view = (
      <div className={styles.center} data-testid="last-chat-error">
        <AlertCircle size={48} className={styles.errorIcon} aria-hidden="true" />
        <p className={styles.title}>加载失败</p>
        <p className={styles.text}>{value.message}</p>
      </div>
    );
  } else if (value.status === 'data' && !value.info) {
    // The history loaded but holds no conversation. The button replaces this location too, so
    // going back from home does not return to the empty page.
    view = (
      <div className={styles.center} data-testid="last-chat-empty">
        <span className={styles.badge}>
          <MessageCircle size={36} aria-hidden="true" />
        </span>
        <p className={styles.title}>暂无聊天记录</p>
        <p className={styles.text}>去探索页面开始你的第一次对话吧</p>
        <button type="button" className={styles.button} onClick={() => void navigate('/home', { replace: true })}>
          去探索
        </button>
      </div>
    );
  } else {
    // Also shown when a conversation was found, for the short time until the navigation scheduled
    // above happens.
    view = (
      <div className={styles.center} role="progressbar" aria-label="加载中" data-testid="last-chat-loading">
        <span className={styles.ring} />
        <p className={styles.text}>加载中...</p>
      </div>
    );
  }
  return <div className={`${styles.page} ${isDark ? styles.dark : styles.light}`}>{view}</div>;
}
