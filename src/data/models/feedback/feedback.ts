// What the feedback form sends to the statistics host, and what it answers.

export const FEEDBACK_CATEGORIES = [
  { category: 'bug', json: 'Bug', emoji: '🐛', label: 'Bug 反馈' },
  { category: 'suggestion', json: 'Suggestion', emoji: '💡', label: '建议' },
  { category: 'feature', json: 'Feature', emoji: '✨', label: '功能请求' },
  { category: 'other', json: 'Other', emoji: '📝', label: '其他' },
] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number]['category'];

export function categoryInfo(c: FeedbackCategory): (typeof FEEDBACK_CATEGORIES)[number] {
  return FEEDBACK_CATEGORIES.find((x) => x.category === c)!;
}

/** Keys in the order they are sent; absent values go as null. */
export interface FeedbackMetadata {
  device: string;
  os: string;
  app_v: string;
  uid: string | null;
  userName: string | null;
  language: string | null;
  character_name: string | null;
  author_name: string | null;
}

export interface FeedbackRequest {
  category: string;
  description: string;
  contact: string | null;
  metadata: FeedbackMetadata;
}

export interface FeedbackResponse {
  code: number;
  message: string;
  data?: Readonly<Record<string, unknown>>;
}

export function readFeedbackResponse(json: unknown): FeedbackResponse {
  const m = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
  if (!m || typeof m.message !== 'string') throw new Error('反馈回复缺少 message');
  const code = typeof m.code === 'number' && Number.isFinite(m.code) ? Math.trunc(m.code) : -1;
  const data = m.data !== null && typeof m.data === 'object' && !Array.isArray(m.data) ? Object.freeze({ ...(m.data as object) }) : undefined;
  return data ? { code, message: m.message, data } : { code, message: m.message };
}

/** The description rule, checked on submit: a message, or null when the text may be sent. */
export function descriptionError(text: string): string | null {
  const t = text.trim();
  if (t === '') return '请输入问题描述';
  if (t.length < 10) return '请至少输入10个字符';
  return null;
}
