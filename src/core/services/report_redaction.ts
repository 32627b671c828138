// What must never leave the device in a crash or diagnostic report, found by value as well as by shape: the
// current and refreshed tokens, the signed-in user's e-mail, and any run of more than a few words of what the
// user typed in the chat or a reply showed. The holders of those values tell this registry about them; it keeps
// only a bounded number, in memory.

const SECRET_PARAM =
  /([?&;,\s"'{]|^)((?:x-)?token|app_token|access_token|refresh_token|new-token|authorization|password|pwd|passwd|secret|message|content|prompt|e-?mail)(["']?\s*[=:]\s*["']?)([^&\s"',}]+)/gi;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;

export const REMOVED = '[removed]';

/** A chat text shares a run of this many characters with a report text: the run is cut out. */
export const CHAT_RUN_CHARS = 12;
/** Values shorter than this are not looked for: they would match ordinary words. */
const MIN_SECRET_CHARS = 8;
const MAX_SECRETS = 8;
const MAX_TEXTS = 20;
const MAX_TEXT_CHARS = 20_000;

/** Cuts tokens, passwords, e-mail addresses and message texts of known shapes out of a text. */
export function redactShapes(text: string): string {
  return text
    .replace(BEARER, `$1 ${REMOVED}`)
    .replace(SECRET_PARAM, (_m, pre: string, key: string, sep: string) => `${pre}${key}${sep}${REMOVED}`)
    .replace(JWT, REMOVED)
    .replace(EMAIL, REMOVED);
}

function encodings(value: string): string[] {
  const out = new Set([value]);
  try {
    out.add(encodeURIComponent(value));
    out.add(JSON.stringify(value).slice(1, -1));
  } catch {
    // A lone surrogate has no URI form.
  }
  return [...out];
}

function replaceAll(text: string, value: string): string {
  return text.split(value).join(REMOVED);
}

/** Cuts every run of `CHAT_RUN_CHARS` or more characters that `text` shares with one of `texts`. */
export function cutSharedRuns(text: string, texts: Iterable<string>): string {
  const k = CHAT_RUN_CHARS;
  const grams = new Set<string>();
  for (const t of texts) {
    if (t.length < k) continue;
    for (let i = 0; i + k <= t.length; i++) grams.add(t.slice(i, i + k));
  }
  if (grams.size === 0 || text.length < k) return text;
  const cut = new Uint8Array(text.length);
  let any = false;
  for (let i = 0; i + k <= text.length; i++) {
    if (!grams.has(text.slice(i, i + k))) continue;
    cut.fill(1, i, i + k);
    any = true;
  }
  if (!any) return text;
  let out = '';
  for (let i = 0; i < text.length; ) {
    if (!cut[i]) {
      out += text[i++];
      continue;
    }
    while (i < text.length && cut[i]) i++;
    out += REMOVED;
  }
  return out;
}

export class ReportRedaction {
  static readonly instance = new ReportRedaction();

  private readonly _secrets: string[] = [];
  private _email: string | null = null;
  private readonly _texts: string[] = [];
  private readonly _sources = new Set<() => Iterable<string>>();

  /** A token the app holds now (the session token, a refreshed one, the support chat's). */
  rememberSecret(value: string | null | undefined): void {
    if (!value || value.length < MIN_SECRET_CHARS || this._secrets.includes(value)) return;
    this._secrets.push(value);
    if (this._secrets.length > MAX_SECRETS) this._secrets.shift();
  }

  /** The signed-in user's e-mail, or null after sign-out. */
  setEmail(email: string | null): void {
    this._email = email && email.includes('@') ? email : null;
  }

  /** A chat text that was sent or shown; the newest few are kept after their page has gone. */
  rememberText(text: string): void {
    const t = text.trim().slice(0, MAX_TEXT_CHARS);
    if (t.length < CHAT_RUN_CHARS) return;
    this._texts.push(t);
    if (this._texts.length > MAX_TEXTS) this._texts.shift();
  }

  /** Texts read afresh at each redaction (the chat input, the messages of an open chat) until the returned call. */
  addTextSource(source: () => Iterable<string>): () => void {
    this._sources.add(source);
    return () => {
      this._sources.delete(source);
    };
  }

  redact(text: string): string {
    let out = text;
    const values = [...this._secrets, ...(this._email ? [this._email] : [])];
    for (const v of values) for (const form of encodings(v)) out = replaceAll(out, form);
    out = redactShapes(out);
    const texts: string[] = [...this._texts];
    for (const source of this._sources) {
      try {
        for (const t of source()) if (t) texts.push(t.slice(0, MAX_TEXT_CHARS));
      } catch {
        // A source whose owner is going away adds nothing.
      }
    }
    return cutSharedRuns(out, texts);
  }
}
