// The one gate for HTML written by an AI, a character author or another user that the app puts into its own
// document (Markdown converted to HTML, light HTML of timeline messages, comments). Whole author pages and
// replies never come here: they run in sandboxed frames.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

const CONFIG: Config = {
  // A style element would restyle the whole app; form controls could imitate its own dialogs.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  ALLOW_DATA_ATTR: false,
  // Author ids and names get a prefix, so they can neither clash with the app's nor shadow document fields.
  SANITIZE_NAMED_PROPS: true,
};

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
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
 * Returns `html` with everything that could run script, load a frame, restyle the app or navigate it removed.
 * Inline styles stay (tables and panels need them): the element that shows the result should set
 * `contain: paint` so that a fixed-position element cannot cover the rest of the app.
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
