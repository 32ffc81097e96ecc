// What the page and the service worker say to each other.

/** Worker to page: a ready notice was clicked, bring the job card into view. */
export const SHOW_JOB_MESSAGE = 'lumora-show-job';
/** Page to worker: the page is idle, store the document engine's packages now. */
export const WARM_PACKAGES_MESSAGE = 'lumora-warm-packages';
/** The address a notice opens when no app is open: the main page, on the job card. */
export const JOB_CARD_HASH = '#job-status';
