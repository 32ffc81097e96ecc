import { html, svg, type TemplateResult } from 'lit-html';

/**
 * The page's small icons as inline SVG: an emoji or pictograph character shows as an empty
 * box on a device without an emoji font. Each draws in the text's colour at the text's
 * size and is hidden from assistive technology; the words beside it carry the meaning.
 */
function icon(name: string, body: TemplateResult): TemplateResult {
  return html`<svg
    class="icon icon-${name}"
    viewBox="0 0 24 24"
    width="1em"
    height="1em"
    aria-hidden="true"
    focusable="false"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
  >
    ${body}
  </svg>`;
}

export const lockIcon = () =>
  icon(
    'lock',
    svg`<rect x="4.5" y="10.5" width="15" height="10" rx="2"></rect><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"></path>`,
  );

export const envelopeIcon = () =>
  icon(
    'envelope',
    svg`<rect x="3" y="5.5" width="18" height="13" rx="2"></rect><path d="m3.5 7 8.5 6 8.5-6"></path>`,
  );

export const checkIcon = () => icon('check', svg`<path d="m5 12.5 4.5 4.5L19 7.5"></path>`);

export const warningIcon = () =>
  icon(
    'warning',
    svg`<path d="M12 3.5 2.5 20h19L12 3.5Z"></path><path d="M12 10v4.5"></path><path d="M12 17.5h.01"></path>`,
  );

const STAR = 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z';

export const starIcon = (filled: boolean) =>
  icon(
    filled ? 'star-filled' : 'star',
    svg`<path d=${STAR} fill=${filled ? 'currentColor' : 'none'}></path>`,
  );
