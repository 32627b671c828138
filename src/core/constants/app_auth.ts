// The header that tells the statistics host a request comes from the app. Its value is a build setting: Base64
// pieces joined in order, or, when they give nothing, a prefix and the current year.

function decodePiece(piece: string): string {
  try {
    const bytes = Uint8Array.from(atob(piece.trim()), (ch) => ch.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

export function appAuthToken(pieces: readonly string[], prefix: string, now: Date = new Date()): string {
  const joined = pieces.map(decodePiece).join('');
  return joined !== '' ? joined : `${prefix}${now.getFullYear()}`;
}

function list(v: string | undefined): string[] {
  return (v ?? '').split(',').filter((s) => s.trim() !== '');
}

export const APP_AUTH_HEADER = 'X-App-Auth';

/** The feedback form's token. */
export function feedbackAuthToken(now?: Date): string {
  return appAuthToken(list(import.meta.env.VITE_FEEDBACK_AUTH_PIECES), import.meta.env.VITE_FEEDBACK_AUTH_PREFIX ?? '', now);
}

/** The crash and diagnostic uploads' token. */
export function crashAuthToken(now?: Date): string {
  return appAuthToken(list(import.meta.env.VITE_CRASH_AUTH_PIECES), import.meta.env.VITE_CRASH_AUTH_PREFIX ?? '', now);
}
