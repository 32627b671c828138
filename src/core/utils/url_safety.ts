// Which link and image addresses may appear in HTML converted from Markdown.

const _dangerousProtocolRegex = /^(javascript|data|vbscript|file):/i;
const MAX_DECODE_PASSES = 5;

/** Percent-decodes until nothing changes (at most five passes); stops at the last text that decoded. */
function _decodeUrlRecursively(url: string): string {
  let current = url;
  for (let pass = 0; pass < MAX_DECODE_PASSES; pass++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch (e) {
      if (e instanceof URIError) return current;
      throw e;
    }
    if (next === current) return current;
    current = next;
  }
  return current;
}

export function isSafeUrl(url: string): boolean {
  const trimmed = url.trim();
  if (trimmed === '') return false;
  let decoded: string;
  try {
    decoded = _decodeUrlRecursively(trimmed);
  } catch {
    return false;
  }
  const normalized = decoded.replace(/\s/g, '').toLowerCase();
  if (normalized === '') return false;
  if (_dangerousProtocolRegex.test(normalized)) return false;
  if (/^https?:/.test(normalized)) return true;
  if (normalized.startsWith('mailto:') || normalized.startsWith('tel:')) return true;
  if (normalized.startsWith('/')) return !normalized.startsWith('//');
  if (normalized.startsWith('./') || normalized.startsWith('../') || normalized.startsWith('#')) return true;
  return !normalized.includes(':');
}

export function getSafeUrl(url: string): string {
  return isSafeUrl(url) ? url : '#';
}
