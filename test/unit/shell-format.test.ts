/*
 * Checks the small pure helpers of the client shell: formatting of money, sizes, counts and
 * markup, and the choice of server addresses. The address functions take the page location and
 * configuration as arguments, so browser, file and app pages can be tried without a real page. An
 * address that cannot be used comes back as an empty string, while canonicalHostTarget gives null
 * when the page should stay where it is.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, money, plural, prettySize } from '../../src/client/shell/format.ts';
import { bootCandidates, pageHostCandidate } from '../../src/client/shell/boot.ts';
import { canonicalHostTarget, configuredServerUrl } from '../../src/client/shell/config.ts';

// Two decimals are always shown in these cases and thousands are not grouped. NaN reads as zero,
// so a bad number never reaches the screen as text.
describe('money', () => {
  it.each([
    [3, '₱3.00'],
    [12.5, '₱12.50'],
    [0, '₱0.00'],
    [1234567.891, '₱1234567.89'],
    [Number.NaN, '₱0.00'],
  ])('%s → %s', (value, text) => expect(money(value)).toBe(text));
});

// Below 1,048,576 bytes the size is in whole KB, rounded and at least 1: 1536 / 1024 = 1.5 shows
// as 2 KB. One byte under the limit therefore reads 1024 KB, not 1.0 MB.
describe('prettySize', () => {
  it.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [67_108_864, '64.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('%s bytes → %s', (bytes, text) => expect(prettySize(bytes)).toBe(text));
});

describe('escapeHtml and plural', () => {
  it('replaces the five markup characters', () => {
    // The ampersands that the replacements themselves bring in must not be escaped again, or the
    // first character would come out as &amp;lt;.
    expect(escapeHtml(`<img src=x onerror="a('&')">`)).toBe(
      '&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;',
    );
  });
  it('leaves the plural s out for one', () => {
    expect([plural(1, 'page'), plural(0, 'page'), plural(3, 'page')]).toEqual([
      '1 page',
      '0 pages',
      '3 pages',
    ]);
  });
});

describe('boot discovery candidates', () => {
  it('orders LAN candidates page host, remembered, configured and internet ones the other way', () => {
    // The arguments are the configured, remembered and page host addresses, in that order. LAN
    // addresses are tried from the last argument back, internet ones from the first on.
    expect(
      bootCandidates('https://shop.example.com/', 'http://192.168.1.9:4000', 'http://192.168.1.20:4000'),
    ).toEqual({
      lan: ['http://192.168.1.20:4000', 'http://192.168.1.9:4000'],
      online: ['https://shop.example.com'],
    });
    expect(bootCandidates('https://a.example', 'https://b.example', 'https://c.example:4000')).toEqual({
      lan: [],
      online: ['https://a.example', 'https://b.example', 'https://c.example:4000'],
    });
  });

  it('tries a configured and remembered address that are the same only once', () => {
    // Trailing slashes are removed before comparing, which is what makes these two equal. The
    // empty page host adds no candidate.
    expect(bootCandidates('https://shop.example.com', 'https://shop.example.com//', '')).toEqual({
      lan: [],
      online: ['https://shop.example.com'],
    });
  });

  it.each([
    [{ protocol: 'http:', hostname: '192.168.1.20' }, 'http://192.168.1.20:4000'],
    [{ protocol: 'https:', hostname: 'send.example.com' }, 'https://send.example.com:4000'],
    [{ protocol: 'file:', hostname: '' }, ''],
    [{ protocol: 'capacitor:', hostname: 'localhost' }, ''],
  ])('the page host of %o is %s', (location, expected) => {
    // The protocol decides, not the host name: a capacitor page on localhost gives no candidate.
    // Web pages keep their own protocol and get port 4000.
    expect(pageHostCandidate(location)).toBe(expected);
  });
});

describe('canonical host rule', () => {
  const at = (hostname: string) => ({
    hostname,
    pathname: '/app/index.html',
    search: '?kiosk=k1',
    hash: '#top',
  });
  it.each([
    ['other.example.com', 'https://send.example.com/app/index.html?kiosk=k1#top'],
    ['send.example.com', null],
    ['SEND.example.com', null],
    ['localhost', null],
    ['127.0.0.1', null],
  ])('a page on %s moves to %s', (host, target) => {
    // Path, query and hash survive the move, so a kiosk link still works afterwards. Host names
    // compare without regard to case, and loopback pages stay put for local work.
    expect(canonicalHostTarget(at(host), { CANONICAL_HOST: 'send.example.com' })).toBe(target);
  });
  it('never moves without a configured host', () => {
    expect(canonicalHostTarget(at('other.example.com'), {})).toBeNull();
  });
});

describe('configured server address', () => {
  it.each([
    ['https://shop.example/', 'http:', 'http://localhost:4000', 'https://shop.example'],
    ['', 'http:', 'http://127.0.0.5:4300', 'http://127.0.0.5:4300'],
    ['  ', 'https:', 'https://send.example', 'https://send.example'],
    ['', 'file:', 'null', ''],
    ['', 'capacitor:', 'capacitor://localhost', ''],
  ])('configured %j on a %s page is %j', (configured, protocol, origin, expected) => {
    // A configured address wins over the page's own origin, and blanks count as not configured.
    // The origin is used just for http and https pages, because a file page reports the text
    // "null" as its origin.
    expect(configuredServerUrl({ SHOP_SERVER_URL: configured }, { protocol, origin })).toBe(expected);
  });
});
