/*
 * Fills the supplies catalogs of the demo kiosks from one shared school list. Each kiosk named in
 * the map gets its own rows through the supplies store, with prices turned from pesos into
 * centavos on the way. The kiosks have to be stored first, because a missing one is passed over.
 */
import type { Storage } from '../storage.ts';

type Item = [id: string, name: string, pesos: number, stock: number];

const SCHOOL_LIST: Item[] = [
  ['ballpen-blue', 'Ballpen, blue (0.5 mm)', 12, 120],
  ['ballpen-black', 'Ballpen, black (0.5 mm)', 12, 80],
  ['pencil-2', 'Pencil No. 2 with eraser', 8, 150],
  ['yellow-pad', 'Yellow pad paper (80 leaves)', 45, 40],
  ['intermediate-pad', 'Intermediate pad paper', 32, 35],
  ['folder-long', 'Long folder with fastener', 15, 60],
  ['sliding-folder', 'Plastic sliding folder, long', 25, 30],
  ['index-cards', 'Index cards 3×5 (100 pcs)', 38, 20],
  ['highlighter', 'Highlighter, yellow', 35, 25],
  ['correction-tape', 'Correction tape', 49.5, 18],
  ['bond-short', 'Bond paper, short (10 sheets)', 20, 50],
  ['brown-envelope', 'Brown envelope, long', 6, 2],
];

/** Which demo kiosks sell which of the school list (the self-service kiosk sells none). */
const SOLD_AT: Record<string, string[] | 'all'> = {
  'kiosk-katipunan': 'all',
  'kiosk-taft': [
    'ballpen-blue',
    'ballpen-black',
    'pencil-2',
    'yellow-pad',
    'folder-long',
    'bond-short',
    'brown-envelope',
  ],
  'kiosk-bgc': ['ballpen-black', 'highlighter', 'sliding-folder', 'index-cards', 'correction-tape'],
  'kiosk-makati-offline': ['ballpen-blue', 'yellow-pad', 'folder-long'],
  'kiosk-cubao-partner': ['ballpen-blue', 'pencil-2', 'intermediate-pad', 'folder-long', 'brown-envelope'],
};

export async function seedDemoSupplies(storage: Storage): Promise<void> {
  for (const [kioskId, sold] of Object.entries(SOLD_AT)) {
    if (!(await storage.kiosks.get(kioskId))) continue;
    // Filtering keeps the order of the school list, not that of SOLD_AT: kiosk-bgc gets its
    // sliding folder before its highlighter.
    const items = sold === 'all' ? SCHOOL_LIST : SCHOOL_LIST.filter(([id]) => sold.includes(id));
    for (const [i, [id, name, pesos, stock]] of items.entries()) {
      // Rounding keeps centavos whole: 49.5 pesos becomes 4950. putSupply overwrites an existing
      // row, so seeding again resets its stock and price.
      await storage.supplies.putSupply(
        kioskId,
        { id, name, priceCentavos: Math.round(pesos * 100), stock },
        i,
      );
    }
  }
}
