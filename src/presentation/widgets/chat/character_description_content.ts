// What the chat page shows before the first message: an author page of its own, or a column of text cards.
// Kept apart from the view so that the choice can be tested without a frame.
import { ContentTokenType } from '../../../core/content_parser/content_token_type';
import { HtmlApplicationDetector } from '../../../core/content_parser/html_application_detector';
import { MarkdownHtmlConverter } from '../../../core/content_parser/markdown_html_converter';
import { sanitizeHtmlForApp } from '../../../core/utils/html_sanitizer';

/** The fields of a character that the description area reads; absent counts as empty. */
export interface DescriptionFields {
  description?: string | null;
  summary?: string | null;
  personality?: string | null;
  scenario?: string | null;
  firstMessage?: string | null;
}

export interface DescriptionCard {
  title: string;
  /** The field as stored, shown as text. */
  text?: string;
  /** Sanitised HTML of a Markdown field, for the app's own document. */
  html?: string;
}

export type DescriptionView =
  | { kind: 'page'; html: string }
  | { kind: 'cards'; cards: DescriptionCard[] }
  | { kind: 'empty' };

export function isAllEmpty(c: DescriptionFields): boolean {
  return !c.description && !c.summary && !c.personality && !c.scenario && !c.firstMessage;
}

/** Whether the text is a whole page rather than a fragment. */
export function isCompleteHtmlPage(html: string): boolean {
  const lower = html.toLowerCase();
  return lower.includes('<!doctype html>') || lower.includes('<html') || (lower.includes('<head') && lower.includes('<body'));
}

/** A whole page around a fragment, in the theme's colours. */
export function wrapHtmlFragment(fragment: string, dark: boolean): string {
  const bg = dark ? '#1a1a2e' : '#f5f5f5';
  const color = dark ? '#e0e0e0' : '#333333';
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>
* { margin: 0; padding: 0; box-sizing: border-box; }
body { background: ${bg}; color: ${color}; font-family: -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif; padding: 16px; word-wrap: break-word; overflow-wrap: break-word; }
img { max-width: 100%; height: auto; }
a { color: #4a90e2; }
</style>
</head>
<body>
${fragment}
</body>
</html>`;
}

export function describeCharacter(c: DescriptionFields, dark: boolean): DescriptionView {
  const text = c.description ?? '';
  const kind = text === '' ? ContentTokenType.plainText : HtmlApplicationDetector.classifyContent(text);
  if (kind === ContentTokenType.htmlApp || kind === ContentTokenType.simpleHtml) {
    return { kind: 'page', html: isCompleteHtmlPage(text) ? text : wrapHtmlFragment(text, dark) };
  }
  if (isAllEmpty(c)) return { kind: 'empty' };
  const cards: DescriptionCard[] = [];
  if (c.summary) cards.push({ title: '简介', text: c.summary });
  // The description is never HTML here: Markdown (which may still carry light HTML) goes through the sanitiser.
  if (c.description) cards.push({ title: '详情', html: sanitizeHtmlForApp(MarkdownHtmlConverter.convert(c.description)) });
  if (c.personality) cards.push({ title: '人格设定', text: c.personality });
  if (c.scenario) cards.push({ title: '场景设定', text: c.scenario });
  if (c.firstMessage) cards.push({ title: '开场白', text: c.firstMessage });
  return { kind: 'cards', cards };
}

/** A cheap fingerprint of a page, so that a changed page gets a fresh frame. */
export function pageFingerprint(html: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < html.length; i++) {
    h ^= html.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${html.length.toString(36)}_${(h >>> 0).toString(36)}`;
}
