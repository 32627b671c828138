// The text of a user's message in a timeline. An HTML application runs only in the sandboxed reply frame (as the
// chat's replies do); everything else is Markdown or light HTML, converted and sanitised into the app's document.
import { useMemo } from 'react';
import { ContentTokenType } from '../../../core/content_parser/content_token_type';
import { HtmlApplicationDetector } from '../../../core/content_parser/html_application_detector';
import { MarkdownHtmlConverter } from '../../../core/content_parser/markdown_html_converter';
import { sanitizeHtmlForApp } from '../../../core/utils/html_sanitizer';
import { StringUtils } from '../../../core/utils/string_utils';
import { BASE_FONT_SIZE } from '../chat/html_reply_frame_controller';
import { ReplyBody } from '../chat/reply_body';
import styles from './timeline.module.css';

export type MessageView = { kind: 'app'; html: string } | { kind: 'light'; html: string };

/** Classifies once per text (and theme); the custom CSS alone does not classify again. */
export function messageView(content: string, customCSS: string | null): MessageView {
  const text = StringUtils.filterThinkingContent(content);
  const type = HtmlApplicationDetector.classifyContent(text, customCSS);
  if (type === ContentTokenType.htmlApp) return { kind: 'app', html: text };
  const html = type === ContentTokenType.simpleHtml ? text : MarkdownHtmlConverter.convert(text);
  return { kind: 'light', html: sanitizeHtmlForApp(html) };
}

export interface TimelineMessageContentProps {
  content: string;
  dark: boolean;
  fontSize: number;
  lineHeight: number;
  customCSS: string | null;
  /** Whether an HTML application may hold a live frame now (the list keeps only a few). */
  active: boolean;
  /** Keys the measured height of an HTML application across frames. */
  heightKey?: string;
}

export function TimelineMessageContent({ content, dark, fontSize, lineHeight, customCSS, active, heightKey }: TimelineMessageContentProps) {
  // The theme is a key on purpose: light HTML is drawn in the theme's colours.
  const view = useMemo(() => messageView(content, customCSS), [content, dark]);
  if (view.kind === 'app') {
    return (
      <ReplyBody content={view.html} isDark={dark} fontScale={fontSize / BASE_FONT_SIZE} lineHeight={lineHeight} isStreaming={false} customCSS={customCSS} active={active} messageId={heightKey ?? null} />
    );
  }
  return (
    <div
      className={`${styles.lightHtml} ${dark ? styles.lightHtmlDark : ''}`}
      style={{ fontSize, lineHeight }}
      data-testid="pt-light-html"
      dangerouslySetInnerHTML={{ __html: view.html }}
    />
  );
}
