import { useEffect, useMemo, useRef, useState } from 'react';
import { FileText } from 'lucide-react';
import type { ContentPageMessage } from '../../../core/content_parser/content_page_protocol';
import { AppLogger } from '../../../core/utils/app_logger';
import { htmlToPlainText } from '../../../core/utils/html_sanitizer';
import { cutGraphemes } from '../../pages/chat/chat_rows';
import { frameMayWriteClipboard, SandboxedFrame, type FrameHandle } from '../common/sandboxed_frame';
import { describeCharacter, pageFingerprint, type DescriptionCard, type DescriptionFields } from './character_description_content';
import styles from './character_description_area.module.css';

const TAG = '[WebView]';

export interface CharacterDescriptionAreaProps {
  character: DescriptionFields;
  isDark: boolean;
  /** "发送并开始游戏" on the copied-content bar: start the chat with the text the page copied. */
  onSendCopied?: (text: string) => void;
  /** The system clipboard; replaced in tests. */
  writeClipboard?: (text: string) => Promise<void>;
}

const COPIED_PREVIEW = 30;

function systemClipboardWrite(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) return Promise.reject(new Error('no clipboard'));
  return navigator.clipboard.writeText(text);
}

/**
 * The body of the chat page before the first message. An HTML description is an author page and runs only
 * in the sandboxed content frame; any other description is shown with the other text fields as cards.
 */
export function CharacterDescriptionArea({ character, isDark, onSendCopied, writeClipboard = systemClipboardWrite }: CharacterDescriptionAreaProps) {
  const view = useMemo(() => describeCharacter(character, isDark), [character, isDark]);
  const theme = isDark ? styles.dark : styles.light;
  const [copied, setCopied] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A copy in the page lands on the system clipboard and is held for the bar. Only while the user acts:
  // a page script on its own cannot fill the clipboard.
  const copyToSystemClipboard = (text: string) => {
    if (text === '' || !frameMayWriteClipboard()) return;
    writeClipboard(text).then(
      () => {
        if (mounted.current) setCopied(text);
      },
      (e: unknown) => AppLogger.debug(`${TAG} 写入剪贴板失败: ${String(e)}`),
    );
  };

  if (view.kind === 'page') {
    // A changed page (a fragment re-wrapped for the other theme included) gets a fresh frame.
    return (
      <div className={`${styles.pageArea} ${theme}`} data-testid="character-description" data-kind="page">
        <div className={styles.pageBox}>
          <DescriptionPageFrame key={pageFingerprint(view.html)} html={view.html} onCopy={copyToSystemClipboard} />
        </div>
        {copied !== null && copied !== '' && (
          <div className={styles.copiedBar} data-testid="copied-bar">
            <span className={styles.copiedText}>已复制: {cutGraphemes(copied, COPIED_PREVIEW)}</span>
            <button type="button" className={styles.copiedCancel} onClick={() => setCopied(null)}>
              取消
            </button>
            <button
              type="button"
              className={styles.copiedSend}
              onClick={() => {
                const text = copied;
                setCopied(null);
                onSendCopied?.(text);
              }}
            >
              发送并开始游戏
            </button>
          </div>
        )}
      </div>
    );
  }
  return (
    // A scroll region of its own: it takes focus so that a keyboard can scroll it.
    <div className={`${styles.column} ${theme}`} data-testid="character-description" data-kind="cards" tabIndex={0} role="region" aria-label="角色介绍">
      {view.kind === 'empty' ? (
        <div className={`${styles.card} ${styles.empty}`} data-testid="description-empty">
          <FileText size={48} aria-hidden="true" className={styles.emptyIcon} />
          <p>暂无详情描述</p>
        </div>
      ) : (
        view.cards.map((card) => <InfoCard key={card.title} card={card} />)
      )}
    </div>
  );
}

function InfoCard({ card }: { card: DescriptionCard }) {
  return (
    <section className={styles.card} data-testid="description-card">
      <h3 className={styles.cardTitle}>{card.title}</h3>
      {card.html !== undefined ? (
        // Sanitised by `sanitizeHtmlForApp`; `contain: paint` keeps positioned author boxes inside the card.
        <div className={`${styles.cardText} ${styles.rich}`} dangerouslySetInnerHTML={{ __html: card.html }} />
      ) : (
        <p className={styles.cardText}>{card.text}</p>
      )}
    </section>
  );
}

function parseContentPageMessage(data: unknown): ContentPageMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.ch !== 'vq-content') return null;
  if (m.type === 'copy') return typeof m.text === 'string' ? { ch: 'vq-content', type: 'copy', text: m.text } : null;
  return m.type === 'hello' || m.type === 'written' ? { ch: 'vq-content', type: m.type } : null;
}

/**
 * One author page in the content frame, filling the area. The page is handed over once, on its hello; a page
 * that navigates its frame loses it and is shown as plain text.
 */
function DescriptionPageFrame({ html, onCopy }: { html: string; onCopy: (text: string) => void }) {
  const handle = useRef<FrameHandle | null>(null);
  const [foreign, setForeign] = useState(false);
  const text = useMemo(() => (foreign ? htmlToPlainText(html) : ''), [foreign, html]);
  const sent = useRef(false);
  const onMessage = (data: unknown) => {
    const m = parseContentPageMessage(data);
    if (!m) return;
    if (m.type === 'copy') {
      onCopy(m.text);
      return;
    }
    if (m.type === 'written') {
      AppLogger.debug(`${TAG} onLoadStop: 作者页面已写入 (${html.length} chars)`);
      return;
    }
    if (sent.current || !handle.current) return;
    sent.current = true;
    handle.current.post({ ch: 'vq-content', type: 'load', html });
  };
  const safeText = (
    <p className={styles.safeText} data-testid="description-safe-text">
      {text}
    </p>
  );
  if (foreign) return safeText;
  return (
    <SandboxedFrame
      document="contentPage"
      title="角色详情"
      className={styles.frame}
      testId="description-frame"
      onMessage={onMessage}
      onAttach={(h) => {
        handle.current = h;
      }}
      onForeign={() => setForeign(true)}
      fallback={safeText}
    />
  );
}
