// The rules a work must meet before it goes public, as pure functions of the editor state: field rules in a fixed
// order, the device's daily limit, the detailed introduction's visible length, and the "plain text" warning.
import type { CreationFormState } from './creation_form_state';

export const ValidationType = { pass: 'pass', warning: 'warning', block: 'block' } as const;
export type ValidationType = (typeof ValidationType)[keyof typeof ValidationType];

export interface PublishValidationResult {
  readonly type: ValidationType;
  readonly message: string;
}

export const DAILY_PUBLISH_LIMIT = 3;
export const DAILY_LIMIT_MESSAGE = '为了确保作品质量，保证展示公平，每天限制发布3部作品（下架当天发布的作品可释放名额）';
export const PLAIN_INTRO_WARNING = '强烈建议学习使用 HTML 美化详情描述，提升作品质量。';
/** The official help group that the introduction-length message points to. */
export const OFFICIAL_HELP_GROUP = '829461537';

export function introTooShortMessage(group: string = OFFICIAL_HELP_GROUP): string {
  return `请遵守平台规则，用心做卡。详情描述请认真对待，强烈建议学会用AI制作HTML，美化详情描述。\n如果你初学，欢迎加入官方群寻求帮助${group}。`;
}

type Fields = Pick<
  CreationFormState,
  'workName' | 'workSummary' | 'mainPrompt' | 'detailedIntro' | 'coverImageUrl' | 'coverImagePath' | 'categoryTagData' | 'customCSS' | 'aiRoleDefinition' | 'worldviewDefinition'
>;

export function dangerousCodeMessage(s: Fields): string | null {
  const all = [s.detailedIntro, s.customCSS, s.mainPrompt, s.aiRoleDefinition, s.worldviewDefinition].join('\n');
  if (/data\s*:\s*text\/html/i.test(all)) return '不允许使用 data:text/html 协议';
  if (/<meta[^>]+http-equiv\s*=\s*["']?refresh["']?/i.test(all)) return '不允许使用重定向的 <meta> 标签';
  return null;
}

/** The message of the first failing field rule, or null. */
export function validateFields(s: Fields): string | null {
  const name = s.workName.trim();
  const summary = s.workSummary.trim();
  const main = s.mainPrompt.trim();
  if (name === '') return '请填写作品名称';
  if (name.length < 2) return '作品名称至少需要2个字符';
  if (name.length > 50) return '作品名称不能超过50个字符';
  if (summary === '') return '请填写作品简介';
  if (summary.length < 20) return '作品简介至少需要20个字符';
  if (main === '') return '请填写主提示词';
  if (main.length < 300) return '主提示词至少需要300个字符，请认真填写角色设定';
  if (s.detailedIntro.trim() === '') return '请填写详情描述';
  if (s.coverImageUrl === null && s.coverImagePath === null) return '请上传作品封面';
  if (!s.categoryTagData.hasRequiredFields) return '请选择性向和类型分类';
  if (s.categoryTagData.tags.length === 0) return '请至少选择1个标签，方便读者发现你的作品';
  return dangerousCodeMessage(s);
}

const BLOCK_TAGS = ['div', 'section', 'header', 'footer', 'article', 'nav', 'main', 'aside', 'table', 'form'];
const INLINE_TAGS = ['p', 'span', 'strong', 'em', 'h1', 'h2', 'h3', 'ul', 'ol', 'li', 'a', 'img', 'blockquote'];

function count(re: RegExp, text: string, cap: number): number {
  return Math.min(text.match(re)?.length ?? 0, cap);
}

/** The score that decides whether a text is a styled page rather than plain text. */
export function htmlScore(text: string): number {
  let score = 0;
  for (const t of BLOCK_TAGS) if (new RegExp(`<${t}[\\s>]`, 'i').test(text)) score += 2;
  score += count(/style\s*=\s*["']/gi, text, 3);
  score += count(/class\s*=\s*["']/gi, text, 3);
  for (const t of INLINE_TAGS) if (new RegExp(`<${t}[\\s>]`, 'i').test(text)) score += 0.5;
  return score;
}

export function isHtmlApplication(text: string): boolean {
  if (/<!doctype\s+html>/i.test(text) || /<html[\s>]/i.test(text)) return true;
  if (text.includes('<style>') || text.includes('<style ')) return true;
  return htmlScore(text) >= 3;
}

/** Null when the introduction is long enough; measures visible text for a page, the text itself otherwise. */
export function introLengthMessage(intro: string, group?: string): string | null {
  if (intro.trim() === '') return '请填写详情描述';
  const measured = isHtmlApplication(intro) ? intro.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ') : intro;
  return measured.trim().length >= 200 ? null : introTooShortMessage(group);
}

export function validateForPublishDetailed(s: Fields, dailyCount: number): PublishValidationResult {
  const field = validateFields(s);
  if (field !== null) return { type: ValidationType.block, message: field };
  if (dailyCount >= DAILY_PUBLISH_LIMIT) return { type: ValidationType.block, message: DAILY_LIMIT_MESSAGE };
  const intro = introLengthMessage(s.detailedIntro);
  if (intro !== null) return { type: ValidationType.block, message: intro };
  if (s.detailedIntro !== '' && !isHtmlApplication(s.detailedIntro)) return { type: ValidationType.warning, message: PLAIN_INTRO_WARNING };
  return { type: ValidationType.pass, message: '' };
}
