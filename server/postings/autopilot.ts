import type { RouteContext } from '../route-family.ts';
import { newBidId, kioskPriceCentavos, parseSpecs } from './rules.ts';
import { kioskDistanceKm, visibleTo } from './visibility.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

const BIDDERS = 3;
const MESSAGES = [
  'We can have this ready in about an hour.',
  'Printed on fresh paper — pick up any time today.',
  'Ready within 30 minutes of your go-ahead.',
];

/**
 * The demo kiosks nearest each open posting (up to three, online, that may see it) bid once
 * each, a little apart, at what their own rate tables ask for the posted files.
 */
export async function bidOnPostings(
  ctx: Ctx,
  now = Date.now(),
  attended: Set<string> = new Set(),
): Promise<void> {
  const { storage, settings } = ctx;
  // A kiosk whose operator is at the console bids by hand.
  const kiosks = (await storage.kiosks.list()).filter((k) => k.online === 1 && !attended.has(k.id));
  for (const posting of await storage.postings.open(now)) {
    const nearby = kiosks
      .filter((k) => visibleTo(k, posting))
      .map((k) => ({ kiosk: k, distance: kioskDistanceKm(k, posting) ?? Number.POSITIVE_INFINITY }))
      .sort((a, b) => a.distance - b.distance)
      .slice(0, BIDDERS);
    for (const [i, { kiosk }] of nearby.entries()) {
      if (now - posting.created_at < settings.autopilotStepMs * (1 + i / 2)) continue;
      if (await storage.postings.bidOf(posting.id, kiosk.id)) continue;
      const amount = await kioskPriceCentavos(storage, kiosk.id, parseSpecs(posting));
      // A posting awarded or cancelled meanwhile takes no bid; nothing more to do.
      await storage.postings.putBid(newBidId(), posting.id, kiosk.id, amount, MESSAGES[i % MESSAGES.length]);
    }
  }
}
