/*
 * Holds the demo kiosks with their prices and printer states, and writes them to storage on a
 * first start. The three tables are joined by kiosk id, so renaming an id in one means renaming it
 * in the others. The exported seeding function wraps an inner one that checks for existing kiosks
 * and does all its writes in a single transaction: each kiosk, then its prices and status, and
 * finally the demo payments and supplies. The wrapper decides which failures may be ignored.
 */
import { PAPER_SIZES, type KioskPricing, type ModeRates, type PaperSize } from '../kiosks/records.ts';
import type { KioskStatusSettings } from '../kiosks/state-store.ts';
import type { Storage } from '../storage.ts';
import { isUniqueViolation } from '../core/db.ts';
import type { NewKiosk } from '../kiosks/store.ts';
import { seedDemoPayments } from '../payments/seed.ts';
import { seedDemoSupplies } from '../kiosks/supplies-seed.ts';

/** Demo kiosks around Metro Manila, so a fresh install has a directory to try. */
export const DEMO_KIOSKS: NewKiosk[] = [
  {
    id: 'kiosk-katipunan',
    name: 'Lumora Katipunan',
    location: 'G/F Regis Center, 327 Katipunan Ave, Loyola Heights, Quezon City',
    businessHours: 'Mon–Sat 7:00 AM – 9:00 PM',
    latitude: 14.6395,
    longitude: 121.0772,
    serviceRadiusKm: 8,
    activeJobs: 2,
    allowedPaymentMethods: ['cash', 'qr', 'gcash-counter'],
  },
  {
    id: 'kiosk-taft',
    name: 'Lumora Taft Avenue',
    location: '2401 Taft Ave, Malate, Manila (across De La Salle University)',
    businessHours: 'Mon–Fri 6:30 AM – 10:00 PM; Sat 8:00 AM – 6:00 PM',
    latitude: 14.5648,
    longitude: 120.9932,
    activeJobs: 7,
    allowedPaymentMethods: ['cash', 'qr'],
  },
  {
    id: 'kiosk-bgc',
    name: 'Lumora BGC High Street',
    location: 'Unit 12, 7th Ave cor. 29th St, Bonifacio Global City, Taguig',
    businessHours: 'Daily 10:00 AM – 10:00 PM',
    latitude: 14.5509,
    longitude: 121.0509,
    serviceRadiusKm: 30,
    activeJobs: 0,
    allowedPaymentMethods: ['cash', 'qr', 'card'],
  },
  {
    id: 'kiosk-ortigas-self',
    name: 'Lumora Ortigas Self-Service',
    location: 'Lobby, Robinsons Equitable Tower, ADB Ave, Ortigas Center, Pasig',
    businessHours: 'Mon–Fri 7:00 AM – 8:00 PM',
    latitude: 14.5869,
    longitude: 121.0614,
    activeJobs: 1,
    allowedPaymentMethods: ['qr'],
    attended: false,
  },
  {
    id: 'kiosk-makati-offline',
    name: 'Lumora Makati Ayala',
    location: '2/F Glorietta 3, Ayala Center, Makati',
    businessHours: 'Daily 10:00 AM – 9:00 PM',
    latitude: 14.5509,
    longitude: 121.0244,
    online: false,
    activeJobs: 0,
    allowedPaymentMethods: ['cash', 'qr'],
  },
  {
    // Listed by this server, but not on its network: customers reach it through the internet.
    id: 'kiosk-cubao-partner',
    name: 'Lumora Cubao Partner Desk',
    location: 'Upper Ground, Gateway Tower, Araneta City, Cubao, Quezon City',
    businessHours: 'Daily 9:00 AM – 9:00 PM',
    latitude: 14.6221,
    longitude: 121.0531,
    lan: false,
    activeJobs: 3,
    allowedPaymentMethods: ['cash', 'qr'],
  },
];

/**
 * One tuple per bulk tier: first page, last page, lowest and highest rate. A null last page leaves
 * the tier open-ended, so [50, 199, 1.5, 3] followed by [200, null, 1, 2.5] covers everything from
 * page 50 up.
 */
type Tiers = Partial<Record<PaperSize, Array<[from: number, to: number | null, min: number, max: number]>>>;

/**
 * Expands the short notation of the demo tables into a full rate record. A kiosk with flat prices
 * passes only min and max, as rates(2.5, 5) does, and gets empty tiers and null bands for each
 * paper size.
 */
function rates(
  min: number,
  max: number,
  tiers: Tiers = {},
  bands: Partial<Record<PaperSize, { min?: number; max?: number }>> = {},
): ModeRates {
  // Each paper size needs an entry from the start to satisfy the type; the loop below replaces
  // these placeholders.
  const out: ModeRates = {
    min,
    max,
    tiersByPaper: { Short: [], A4: [], Long: [] },
    bandByPaper: { Short: null, A4: null, Long: null },
  };
  // For the black-and-white rates of kiosk-katipunan, A4 ends up with two tiers and a null band,
  // while Long ends up with no tiers and the band 3 to 5.
  for (const size of PAPER_SIZES) {
    // Turns the positional tuples into named fields; a size left out of the argument becomes an
    // empty list, not undefined.
    out.tiersByPaper[size] = (tiers[size] ?? []).map(([fromPages, toPages, tMin, tMax]) => ({
      fromPages,
      toPages,
      min: tMin,
      max: tMax,
    }));
    // A band may set just one end: the Long colour band of kiosk-taft has a max of 20 and no min,
    // and is stored that way. Null means the size has no band of its own.
    out.bandByPaper[size] = bands[size] ?? null;
  }
  return out;
}

/** Each demo kiosk's own rates: bulk tiers by paper and per-paper bands differ from kiosk to kiosk. */
export const DEMO_PRICING: Record<string, KioskPricing> = {
  'kiosk-katipunan': {
    bw: rates(
      2,
      4,
      {
        A4: [
          [50, 199, 1.5, 3],
          [200, null, 1, 2.5],
        ],
        Short: [[50, null, 1.5, 3]],
      },
      { Long: { min: 3, max: 5 } },
    ),
    color: rates(8, 18, { A4: [[30, null, 6, 15]] }, { Long: { min: 10, max: 22 } }),
    minimumCharge: 5,
  },
  'kiosk-taft': {
    bw: rates(1.5, 3.5, { Short: [[100, null, 1, 2.5]], A4: [[100, null, 1, 2.5]] }),
    color: rates(
      7,
      16,
      {
        Short: [
          [40, 99, 6, 14],
          [100, null, 5, 12],
        ],
      },
      { Long: { max: 20 } },
    ),
    minimumCharge: 3,
  },
  'kiosk-bgc': {
    bw: rates(3, 6, {}, { A4: { min: 3.5 } }),
    color: rates(12, 28, { A4: [[20, null, 10, 24]] }),
    minimumCharge: 10,
  },
  'kiosk-ortigas-self': {
    bw: rates(2, 5, { A4: [[25, null, 1.75, 4.5]] }, { Long: { min: 2.5, max: 6 } }),
    color: rates(9, 20, {}, { Long: { min: 11, max: 24 } }),
    minimumCharge: 5,
  },
  'kiosk-makati-offline': {
    bw: rates(2.5, 5),
    color: rates(10, 22),
    minimumCharge: 5,
  },
  'kiosk-cubao-partner': {
    bw: rates(2, 4.5, { Short: [[60, null, 1.5, 3.5]] }),
    color: rates(8, 19, { Short: [[60, null, 7, 16]] }),
    minimumCharge: 5,
  },
};

/** Printer and paper state of each demo kiosk; the Ortigas kiosk is self-service with enforced counts. */
export const DEMO_STATUS: Record<string, KioskStatusSettings> = {
  'kiosk-katipunan': {
    unattended: false,
    selfService: false,
    trays: [
      { name: 'Tray 1', paperSize: 'A4', remaining: 420, capacity: 500 },
      { name: 'Tray 2', paperSize: 'Short', remaining: 300, capacity: 500 },
      { name: 'Tray 3', paperSize: 'Long', remaining: 180, capacity: 250 },
    ],
  },
  // Staffed and says nothing more.
  'kiosk-taft': { unattended: false },
  'kiosk-bgc': {
    unattended: false,
    selfService: false,
    trays: [
      { name: 'Tray 1', paperSize: 'A4', remaining: 480, capacity: 500 },
      { name: 'Tray 2', paperSize: 'Short', remaining: 350, capacity: 500 },
    ],
  },
  'kiosk-ortigas-self': {
    unattended: true,
    selfService: true,
    selfServiceEnforced: true,
    alerts: [{ printerName: 'Front printer', state: 'toner-low' }],
    trays: [
      { name: 'Tray 1', paperSize: 'A4', remaining: 240, capacity: 500 },
      { name: 'Tray 2', paperSize: 'Short', remaining: 120, capacity: 250 },
      { name: 'Tray 3', paperSize: 'Long', remaining: 30, capacity: 250 },
    ],
  },
  'kiosk-makati-offline': { unattended: false, selfService: false },
  'kiosk-cubao-partner': {
    unattended: false,
    selfService: false,
    paperAvailability: {
      Short: { available: true, remaining: 500 },
      A4: { available: true, remaining: 500 },
      Long: { available: false, remaining: 0 },
    },
  },
};

/**
 * Seeds the demo data into an empty database; a database that has kiosks is left as it is.
 * All in one transaction: a crash part-way leaves the database empty, so the next start seeds it whole.
 */
export async function seedDemoData(storage: Storage, kiosks: NewKiosk[] = DEMO_KIOSKS): Promise<void> {
  // An error is swallowed only if it is a unique violation and kiosks now exist. A unique
  // violation with no kiosks stored means the seed data clashes with itself or with something
  // else, so it is thrown on like the rest.
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it skip
    // the catch below.
    await seedOnce(storage, kiosks);
  } catch (error) {
    // Servers of a network starting together: another one seeded first, in its own transaction.
    if (!isUniqueViolation(error) || (await storage.kiosks.count()) === 0) throw error;
  }
}

/**
 * Does the actual writing and lets errors escape, which leaves the choice between ignoring and
 * failing to seedDemoData.
 */
async function seedOnce(storage: Storage, kiosks: NewKiosk[]): Promise<void> {
  await storage.db.transaction(async () => {
    // Checked inside the transaction, next to the writes it protects. A single existing kiosk is
    // enough to skip everything, payments and supplies included.
    if ((await storage.kiosks.count()) > 0) return;
    // The position in the list is passed along with each kiosk: 0 for kiosk-katipunan up to 5 for
    // kiosk-cubao-partner in the default list.
    for (const [i, kiosk] of kiosks.entries()) {
      // The kiosk goes in before its prices and status, which are filed under its id.
      await storage.kiosks.add(kiosk, i);
      // A caller may pass its own kiosks; an id without an entry in the demo tables is added
      // without prices or status.
      const pricing = DEMO_PRICING[kiosk.id];
      if (pricing) await storage.kiosks.state.setPricing(kiosk.id, pricing);
      const status = DEMO_STATUS[kiosk.id];
      if (status) await storage.kiosks.state.setStatus(kiosk.id, status);
    }
    // These run after the kiosks and whatever list was passed. As they share the transaction, a
    // failure in either one undoes the kiosks too.
    await seedDemoPayments(storage);
    await seedDemoSupplies(storage);
  });
}
