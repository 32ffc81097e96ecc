// The page's containers the kiosk subsystem renders into, in an otherwise empty document.
const CONTAINERS = [
  'directPanel',
  'kioskOfflineNotice',
  'kioskPaperWarning',
  'kioskStatusCard',
  'dialogRoot',
];

function appendEmpty(tag: 'div' | 'p', ids: readonly string[]): void {
  for (const id of ids) {
    const el = document.createElement(tag);
    el.id = id;
    document.body.append(el);
  }
}

/** Empties the test document and adds the kiosk containers plus one paragraph per id. */
export function mountKioskContainers(paragraphIds: readonly string[]): void {
  document.body.replaceChildren();
  appendEmpty('div', CONTAINERS);
  appendEmpty('p', paragraphIds);
}
