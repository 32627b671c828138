// The one gate for HTML written by an AI, a character author or another user that the app puts into its own
// document (Markdown converted to HTML, light HTML of timeline messages, comments). Whole author pages and
// replies never come here: they run in sandboxed frames.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

const CONFIG: Config = {
  // A style element would restyle the whole app; form controls could imitate its own dialogs. Media elements,
  // picture sources and the SVG elements that load a resource would fetch from any host the moment they are shown.
  FORBID_TAGS: [
    'style', 'form', 'input', 'button', 'textarea', 'select', 'option',
    'picture', 'source', 'video', 'audio', 'track', 'image', 'use', 'feimage',
  ],
  // Every attribute that fetches, except a plain <img src>, which the app's policy limits to https.
  FORBID_ATTR: ['srcset', 'imagesrcset', 'poster', 'background', 'lowsrc', 'dynsrc', 'ping', 'xlink:href'],
  ALLOW_DATA_ATTR: false,
  // Author ids and names get a prefix, so they can neither clash with the app's nor shadow document fields.
  SANITIZE_NAMED_PROPS: true,
};

let purifier: DOMPurify | null = null;

// A value that makes the browser load something: url(), image-set() and the other image functions.
const FETCHING_VALUE = /(?:url|image-set|image|cross-fade|element|src)\s*\(/i;

/** Drops the declarations of an inline style that would load from anywhere; the rest of the style stays. */
function dropFetchingStyles(el: Element): void {
  const style = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (!style) return;
  const raw = el.getAttribute('style') ?? '';
  // Read from the parsed declarations: escapes and comments in the text are already undone there.
  const names = Array.from({ length: style.length }, (_, i) => style.item(i));
  const bad = names.filter((n) => FETCHING_VALUE.test(style.getPropertyValue(n)));
  if (bad.length === 0 && !FETCHING_VALUE.test(raw.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\\/g, ''))) return;
  for (const name of bad) style.removeProperty(name);
  const left = style.cssText;
  // Whatever the parser did not take apart is not kept either.
  if (left.trim() === '' || FETCHING_VALUE.test(left)) el.removeAttribute('style');
  else el.setAttribute('style', left);
}

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if ((node as Element).hasAttribute?.('style')) dropFetchingStyles(node as Element);
  });
  // A link must not navigate the app itself away.
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/**
 * Returns `html` with everything that could run script, load a frame, restyle the app, navigate it or fetch from
 * another host removed; a plain `<img src>` stays (the app's policy allows pictures from https only). Inline
 * styles stay (tables and panels need them) without their url() and image functions: the element that shows
 * the result should set `contain: paint` so that a fixed-position element cannot cover the rest of the app.
 */
export function sanitizeHtmlForApp(html: string): string {
  if (!html) return '';
  return getPurifier().sanitize(html, CONFIG);
}

/** The text of `html` alone, for showing content safely as plain text: no markup, nothing of scripts or styles. */
export function htmlToPlainText(html: string): string {
  if (!html) return '';
  const fragment = getPurifier().sanitize(html, { ALLOWED_TAGS: [], KEEP_CONTENT: true, RETURN_DOM_FRAGMENT: true });
  return (fragment?.textContent ?? '').trim();
}
