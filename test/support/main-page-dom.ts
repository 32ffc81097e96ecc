import { readFileSync } from 'node:fs';

// The main page's own markup, read once: a trusted fixture for DOM tests.
const MAIN_PAGE_BODY = readFileSync('index.html', 'utf8').match(/<body>([\s\S]*)<\/body>/)![1];

/** Puts the main page's elements into the test document, replacing whatever was there. */
export function loadMainPageBody(): void {
  document.body.replaceChildren(document.createRange().createContextualFragment(MAIN_PAGE_BODY));
}

/** Lets pending promise callbacks and zero-delay timers run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
