// The other platform's brand name in imported texts becomes ours.
import { jsonText } from '../../models/creation/work_models';

const BRAND = '风月';
const BRAND_RE = /AI风月|风月AI|风月/giu;
/** Longer texts are returned as they stand, so a huge field is never scanned. */
export const REPLACE_MAX_LENGTH = 1_048_576;

export function replaceBrand(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return jsonText(value);
  if (value === '' || value.length > REPLACE_MAX_LENGTH || !value.includes(BRAND)) return value;
  return value.replace(BRAND_RE, (m) => (m.toLowerCase().includes('ai') ? 'Yorrel' : '约瑞'));
}
