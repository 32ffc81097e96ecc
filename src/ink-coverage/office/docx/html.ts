// Turning the converter's HTML into the nodes of the layout box. The HTML comes from
// a customer's file, so it is parsed inert (DOMParser runs no script and loads
// nothing) and rebuilt from a short list of elements and attributes: no links, no
// styles, no pictures except inline ones the device can decode.

const KEPT = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'sub',
  'sup',
  'br',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'img',
  'span',
  'blockquote',
  'pre',
  'code',
  'hr',
]);
const ATTRIBUTES: Record<string, string[]> = {
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
};
const PICTURE_SRC = /^data:image\/(png|jpeg|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i;

// Size classes the converter step adds (see convert.ts).
const RUN_SIZE_CLASS = /^docx-fs-\d{2,3}$/;

function rebuild(source: Node, doc: Document, into: Node): void {
  for (let child = source.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3) {
      into.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    const tag = el.localName.toLowerCase();
    if (tag === 'script' || tag === 'style' || tag === 'template') continue;
    if (!KEPT.has(tag)) {
      // Unknown wrappers (a link, a custom element) keep their text, not themselves.
      rebuild(el, doc, into);
      continue;
    }
    if (tag === 'img') {
      const src = el.getAttribute('src') ?? '';
      if (!PICTURE_SRC.test(src)) continue;
      const img = doc.createElement('img');
      img.setAttribute('src', src);
      img.setAttribute('alt', '');
      into.appendChild(img);
      continue;
    }
    const copy = doc.createElement(tag);
    const klass = el.getAttribute('class');
    if (tag === 'span' && klass && RUN_SIZE_CLASS.test(klass)) copy.setAttribute('class', klass);
    for (const name of ATTRIBUTES[tag] ?? []) {
      const value = el.getAttribute(name);
      if (value !== null && /^\d{1,4}$/.test(value)) copy.setAttribute(name, value);
    }
    rebuild(el, doc, copy);
    into.appendChild(copy);
  }
}

/** A fragment of safe nodes for `doc` built from converter HTML. */
export function safeFragment(html: string, doc: Document = document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const fragment = doc.createDocumentFragment();
  rebuild(parsed.body, doc, fragment);
  return fragment;
}
