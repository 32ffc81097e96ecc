// A generated text-heavy manual: headings, body text in several fonts, tables and a few
// pictures, one A4 page per section. Chromium prints it to PDF with its fonts embedded as
// subsets, as office programs do. The bench and the sending tests share it.
import type { Page } from 'playwright-core';

const WORDS = (
  'the kiosk measures every page of the document at print resolution before the price is shown ' +
  'paper trays hold short long and a4 sheets while the operator checks toner levels each morning ' +
  'colour pages cost more than black pages because the coverage of each channel is counted'
).split(' ');

function sentence(seed: number, length: number): string {
  const words: string[] = [];
  for (let i = 0; i < length; i++) words.push(WORDS[(seed * 31 + i * 17) % WORDS.length]);
  const text = words.join(' ');
  return text[0].toUpperCase() + text.slice(1) + '.';
}

/** The manual as HTML, one A4 page per section, for Chromium to print to PDF. */
export function manualHtml(pages = 150): string {
  const fonts = ['DejaVu Serif', 'Liberation Sans', 'DejaVu Sans Mono', 'Liberation Serif'];
  const sections: string[] = [];
  for (let page = 0; page < pages; page++) {
    const body: string[] = [`<h2>${page + 1}. ${sentence(page, 5)}</h2>`];
    for (let p = 0; p < 5; p++) {
      body.push(
        `<p style="font-family:'${fonts[(page + p) % fonts.length]}'">${sentence(page * 7 + p, 70)}</p>`,
      );
    }
    if (page % 3 === 0) {
      const rows = Array.from(
        { length: 8 },
        (_, r) =>
          `<tr><td>${r + 1}</td><td>${sentence(r + page, 4)}</td><td>₱${(r * 3.5).toFixed(2)}</td></tr>`,
      ).join('');
      body.push(`<table><tr><th>#</th><th>Item</th><th>Price</th></tr>${rows}</table>`);
    }
    if (page % 25 === 0) body.push('<div class="figure"></div>');
    sections.push(`<section>${body.join('')}</section>`);
  }
  return `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; font: 10.5pt/1.45 'DejaVu Serif'; color: #111; }
    section { page-break-after: always; height: 100%; overflow: hidden; }
    h2 { font-family: 'Liberation Sans'; color: #123; }
    table { border-collapse: collapse; width: 100%; font-family: 'Liberation Sans'; }
    td, th { border: 0.5pt solid #444; padding: 2pt 4pt; }
    .figure { height: 60mm; background: linear-gradient(90deg, #c33, #36c); margin-top: 6pt; }
  </style>${sections.join('')}`;
}

/** The manual printed to PDF by Chromium in `page`. */
export async function manualPdf(page: Page, pages = 150): Promise<Uint8Array> {
  await page.setContent(manualHtml(pages));
  const pdf = await page.pdf({
    format: 'A4',
    margin: { top: '18mm', bottom: '18mm', left: '16mm', right: '16mm' },
  });
  return new Uint8Array(pdf);
}
