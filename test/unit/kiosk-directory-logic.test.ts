/*
 * Checks the kiosk directory's rules on plain records, without a page or a server. Tagging stamps
 * the kiosks of a list with their server and connection type, and merging turns the tagged lists
 * into one ordered list with a single entry per id. Filtering and sorting take a list plus a
 * context that holds the search text, the device position and the favourite test. The cases share
 * only constants and small builders, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceLabel,
  filterVisibleKiosks,
  haversineKm,
  isUnattendedKiosk,
  kioskBusyLabel,
  lanRangeOf,
  mergeKioskLists,
  serversToRefresh,
  sortKiosks,
  tagLanList,
  tagOnlineList,
  type Coords,
} from '../../src/client/kiosks/directory-logic.ts';
import type { KioskRecord } from '../../src/client/shell/types.ts';

/**
 * Two different addresses, so the results show which server's copy of a kiosk was kept.
 */
const LAN = 'http://192.168.1.20:4000';
const NET = 'https://shop.example.com';
/**
 * The name equals the id unless overridden, so an expected order by name can be read from the ids.
 */
const kiosk = (id: string, extra: Partial<KioskRecord> = {}): KioskRecord => ({
  id,
  name: id,
  online: true,
  ...extra,
});

describe('merging the LAN and internet lists', () => {
  // Writes each kiosk as id, server and connection type, so one comparison checks the order and
  // both tags together.
  const place = (list: KioskRecord[]) => list.map((k) => `${k.id}@${k.serverUrl}/${k.connectionType}`);

  it('keeps the LAN copy of a kiosk both servers list when it is online', () => {
    const { lan, fallback } = tagLanList([kiosk('a'), kiosk('b')], LAN);
    const merged = mergeKioskLists(lan, tagOnlineList([kiosk('b'), kiosk('c')], NET), fallback);
    expect(place(merged)).toEqual([`a@${LAN}/lan`, `b@${LAN}/lan`, `c@${NET}/online`]);
  });

  // The internet list has b after c, yet b comes out second: the replacement takes over the
  // position of the LAN copy.
  it('takes the internet copy, in the LAN slot, when the LAN copy is offline', () => {
    const { lan, fallback } = tagLanList([kiosk('a'), kiosk('b', { online: false })], LAN);
    const merged = mergeKioskLists(lan, tagOnlineList([kiosk('c'), kiosk('b')], NET), fallback);
    expect(place(merged)).toEqual([`a@${LAN}/lan`, `b@${NET}/online`, `c@${NET}/online`]);
  });

  // Tagging puts far in the fallback list. It keeps the LAN server's address, since that server is
  // the one that listed it, but it is marked as online.
  it('lists a LAN server kiosk marked lan false as online, through the LAN server', () => {
    const { lan, fallback } = tagLanList([kiosk('a'), kiosk('far', { lan: false })], LAN);
    expect(place(mergeKioskLists(lan, [], fallback))).toEqual([`a@${LAN}/lan`, `far@${LAN}/online`]);
  });

  // Both copies are offline, so the internet copy is no improvement and the LAN one stays.
  it('never replaces an online copy, and keeps an offline one when nothing better comes', () => {
    const { lan } = tagLanList([kiosk('x', { online: false })], LAN);
    const merged = mergeKioskLists(lan, tagOnlineList([kiosk('x', { online: false })], NET), []);
    expect(place(merged)).toEqual([`x@${LAN}/lan`]);
  });
});

describe('distance, radius and visibility', () => {
  const here: Coords = { lat: 14.5995, lng: 120.9842 }; // Manila
  /** A point `km` north of here. */
  const north = (km: number) => ({ latitude: here.lat + km / 111.195, longitude: here.lng });
  // By default there are no favourites, no search and a device at the point above. Passing null
  // for the coordinates models a device whose position is unknown.
  const ctx = (favorites: string[] = [], query = '', coords: Coords | null = here) => ({
    query,
    coords,
    isFavorite: (id: string) => favorites.includes(id),
  });

  it('measures great-circle distance', () => {
    expect(haversineKm(here, here)).toBe(0);
    // One degree on a sphere of radius 6371 km is 6371 × π / 180, about 111.195 km. The helper
    // above divides by the same figure to turn kilometres into degrees of latitude.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111.195, 2);
  });

  // Below 1 km the label is in whole metres, from there on in kilometres with one decimal. The
  // unit is chosen before rounding, so 0.9996 km is 999.6 m and reads 1000 m, not 1.0 km. An
  // unknown distance adds no text.
  it.each([
    [0.4, ' · 400 m away'],
    [12.34, ' · 12.3 km away'],
    [0.9996, ' · 1000 m away'],
    [1, ' · 1.0 km away'],
    [null, ''],
  ])('labels a distance of %s km as "%s"', (km, label) => {
    expect(distanceLabel(km)).toBe(label);
  });

  // The default radius is 25 km, and a kiosk's own radius replaces it. A favourite is exempt from
  // the radius but not from being online. If either coordinate is missing the distance is unknown
  // and the kiosk stays visible. The tiny subtraction keeps rounding errors from pushing the
  // boundary case past 25.
  it.each([
    ['a favourite 300 km away', kiosk('f', north(300)), ['f'], true],
    ['a kiosk 26 km away without a radius', kiosk('k', north(26)), [], false],
    ['a kiosk 26 km away with radius 30', kiosk('k', { ...north(26), serviceRadiusKm: 30 }), [], true],
    ['a kiosk exactly at the default radius', kiosk('k', north(25 - 1e-9)), [], true],
    ['a kiosk with no coordinates', kiosk('k'), [], true],
    ['a kiosk with only a latitude', kiosk('k', { latitude: 40 }), [], true],
    ['an offline favourite', kiosk('f', { online: false }), ['f'], false],
  ])('without a search shows %s: %s', (_label, k, favorites, visible) => {
    expect(filterVisibleKiosks([k], ctx(favorites))).toHaveLength(visible ? 1 : 0);
  });

  it('without device coordinates shows every online kiosk', () => {
    // Kiosk a is 500 km off but stays, because without a device position there is no distance to
    // test.
    const list = [kiosk('a', north(500)), kiosk('b', { online: false }), kiosk('c')];
    expect(filterVisibleKiosks(list, ctx([], '', null)).map((k) => k.id)).toEqual(['a', 'c']);
  });

  it('searches name and location case-insensitively, ignoring distance, and never finds offline kiosks', () => {
    const list = [
      kiosk('far', { name: 'Far Shop', location: 'Baguio City Market', ...north(250) }),
      kiosk('off', { name: 'Closed Baguio', online: false }),
      kiosk('near', { name: 'Near', ...north(1) }),
    ];
    // The search text is trimmed and its case ignored. Far matches by location despite its 250 km,
    // while off matches by name but is offline.
    expect(filterVisibleKiosks(list, ctx([], '  BAGUIO ')).map((k) => k.id)).toEqual(['far']);
    // A search of spaces counts as no search, so the radius applies again and far drops out.
    expect(filterVisibleKiosks(list, ctx([], '   ')).map((k) => k.id)).toEqual(['near']);
  });

  it('orders favourites, then nearer, then known distance, then fewer jobs, then name', () => {
    const list = [
      kiosk('Zeta', { activeJobs: 0 }),
      kiosk('Alpha', { activeJobs: 0 }),
      kiosk('Busy', { activeJobs: 5 }),
      kiosk('Far', north(20)),
      kiosk('Near', north(2)),
      kiosk('Fav', { ...north(24), activeJobs: 9 }),
    ];
    // Fav leads despite 24 km and nine jobs. Near at 2 km precedes Far at 20 km, and kiosks
    // without a distance follow. Alpha and Zeta tie on zero jobs, so the name decides, and Busy
    // with five comes last.
    expect(sortKiosks(list, ctx(['Fav'])).map((k) => k.id)).toEqual([
      'Fav',
      'Near',
      'Far',
      'Alpha',
      'Zeta',
      'Busy',
    ]);
    // Without a device position, jobs and then names decide. Far and Near have no job count and
    // sort as if it were zero, and Fav's nine jobs put it last.
    expect(sortKiosks(list, ctx([], '', null)).map((k) => k.id)).toEqual([
      'Alpha',
      'Far',
      'Near',
      'Zeta',
      'Busy',
      'Fav',
    ]);
  });
});

describe('busy labels and unattended kiosks', () => {
  // Negative numbers, NaN, a missing value and text all count as no jobs. The text '4' is not
  // converted to a number.
  it.each([
    [-3, 'Free now'],
    [undefined, 'Free now'],
    ['4', 'Free now'],
    [Number.NaN, 'Free now'],
    [0, 'Free now'],
    [1, '1 job waiting'],
    [2, '2 jobs waiting'],
  ])('activeJobs %s reads "%s"', (activeJobs, label) => {
    expect(kioskBusyLabel(kiosk('k', { activeJobs: activeJobs as number }))).toBe(label);
  });

  // Unattended means that qr is the only method accepted, however often it is listed. An empty or
  // missing list says nothing about payment and does not qualify.
  it.each([
    [['qr'], true],
    [['qr', 'qr'], true],
    [['qr', 'cash'], false],
    [[], false],
    [undefined, false],
  ])('payment methods %j mean unattended: %s', (methods, unattended) => {
    expect(isUnattendedKiosk(kiosk('k', { allowedPaymentMethods: methods }))).toBe(unattended);
  });
});

describe('server addresses', () => {
  // The range is the first three numbers of an IPv4 host, and a missing port becomes 4000. Host
  // names have no range, and text that is not an address gives null instead of an exception.
  it.each([
    ['http://192.168.1.20:4000', { range: '192.168.1', port: '4000' }],
    ['http://10.0.0.5', { range: '10.0.0', port: '4000' }],
    ['http://127.0.0.7:4123', { range: '127.0.0', port: '4123' }],
    ['http://shop.local:4000', null],
    ['https://shop.example.com', null],
    ['not an address', null],
  ])('remembers the LAN range of %s', (url, expected) => {
    expect(lanRangeOf(url)).toEqual(expected);
  });

  it('refreshes each known server once, in order', () => {
    // The third address repeats the first and is dropped, and the first occurrence sets the order.
    // Empty entries are skipped.
    expect(serversToRefresh(LAN, NET, LAN)).toEqual([LAN, NET]);
    expect(serversToRefresh('', '', NET)).toEqual([NET]);
    expect(serversToRefresh('', '', '')).toEqual([]);
  });
});
