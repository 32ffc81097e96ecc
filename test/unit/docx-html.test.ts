// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { safeFragment } from '../../src/ink-coverage/office/docx/html.ts';

/**
 * Reads the fragment back through `innerHTML`, so expected strings are in the DOM's serialised
 * form, with attributes quoted.
 */
function rebuilt(html: string): string {
  const div = document.createElement('div');
  div.appendChild(safeFragment(html));
  return div.innerHTML;
}

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('Word HTML for the layout box', () => {
  // Some output was not in the input: the HTML parser supplies the `tbody`, and a kept picture
  // gains an empty `alt` while losing its width. A non-numeric `rowspan` is dropped while the
  // valid `colspan` beside it stays. An unknown element is unwrapped, but a script goes together
  // with its text.
  it.each([
    ['a script', '<p>a</p><script>window.x=1</script>', '<p>a</p>'],
    ['event and style attributes', '<p onclick="x()" style="background:url(http://t/)">a</p>', '<p>a</p>'],
    ['a link (text kept)', '<p><a href="javascript:alert(1)">text</a></p>', '<p>text</p>'],
    ['a remote picture', '<img src="http://tracker.example/p.gif">', ''],
    ['an SVG picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['an inline PNG', `<img src="${PNG}" width="5000">`, `<img src="${PNG}" alt="">`],
    [
      'table spans',
      '<table><tr><td colspan="2" rowspan="x">a</td></tr></table>',
      '<table><tbody><tr><td colspan="2">a</td></tr></tbody></table>',
    ],
    ['an unknown element (text kept)', '<custom-tag>a<b>b</b></custom-tag>', 'a<b>b</b>'],
  ])('handles %s', (_name, html, expected) => {
    expect(rebuilt(html)).toBe(expected);
  });
});
