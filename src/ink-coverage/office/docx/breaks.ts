// Every page break becomes a paragraph of its own. The converter would keep a break
// inside its paragraph, and HTML cannot hold the break's block there: the browser
// would cut the paragraph open and leave the text after the break outside any
// paragraph, without its spacing or shading. So a paragraph with breaks is split
// into its parts before and after each one, each keeping the paragraph's properties
// (a section's properties stay with the last part only).
import { childElements } from '../safe-xml.ts';
import { own } from './ink.ts';

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

const isPageBreak = (n: Node) =>
  n.nodeType === 1 && (n as Element).nodeName === 'w:br' && (n as Element).getAttribute('w:type') === 'page';

/** A paragraph holding nothing but a page break. */
export function breakParagraph(doc: Document): Element {
  const p = doc.createElementNS(W_NS, 'w:p');
  const run = doc.createElementNS(W_NS, 'w:r');
  const br = doc.createElementNS(W_NS, 'w:br');
  br.setAttribute('w:type', 'page');
  run.appendChild(br);
  p.appendChild(run);
  return p;
}

type Segment = Node[] | 'break';

function runCopy(run: Element): Element {
  const copy = run.cloneNode(false) as Element;
  const rPr = own(run, 'w:rPr');
  if (rPr) copy.appendChild(rPr.cloneNode(true));
  return copy;
}

const hasContent = (run: Element) => childElements(run).some((c) => c.nodeName !== 'w:rPr');

/** Splits one paragraph at its page breaks; true when it had any. */
export function splitAtPageBreaks(p: Element): boolean {
  const runs = childElements(p, 'w:r');
  if (!runs.some((r) => Array.from(r.childNodes).some(isPageBreak))) return false;
  const doc = p.ownerDocument;
  const pPr = own(p, 'w:pPr');
  const segments: Segment[] = [[]];
  const current = () => segments[segments.length - 1] as Node[];
  for (const child of Array.from(p.childNodes)) {
    if (child === pPr) continue;
    const el = child as Element;
    if (child.nodeType !== 1 || el.nodeName !== 'w:r' || !Array.from(el.childNodes).some(isPageBreak)) {
      current().push(child);
      continue;
    }
    let part = runCopy(el);
    for (const rc of Array.from(el.childNodes)) {
      if (rc.nodeType === 1 && (rc as Element).nodeName === 'w:rPr') continue;
      if (isPageBreak(rc)) {
        if (hasContent(part)) current().push(part);
        segments.push('break', []);
        part = runCopy(el);
      } else {
        part.appendChild(rc);
      }
    }
    if (hasContent(part)) current().push(part);
  }
  const parent = p.parentNode!;
  const last = segments.length - 1;
  segments.forEach((segment, i) => {
    if (segment === 'break') {
      parent.insertBefore(breakParagraph(doc), p);
      return;
    }
    const keepsSection = i === last && pPr && own(pPr, 'w:sectPr');
    if (!segment.some((n) => n.nodeType === 1) && !keepsSection) return;
    const part = doc.createElementNS(W_NS, 'w:p');
    if (pPr) {
      const props = pPr.cloneNode(true) as Element;
      const sect = own(props, 'w:sectPr');
      if (sect && i !== last) props.removeChild(sect);
      part.appendChild(props);
    }
    for (const n of segment) part.appendChild(n);
    parent.insertBefore(part, p);
  });
  parent.removeChild(p);
  return true;
}
