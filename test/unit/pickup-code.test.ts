// The pickup code's small rules on both sides of the counter: what the card shows, what a
// typed or scanned code is taken as.
import { describe, expect, it } from 'vitest';
import { pickupCodeShown, spacedCode } from '../../src/client/jobs/pickup-code.ts';
import { CODE_ALPHABET, codeFromScan } from '../../src/kiosk-console/code-scan.ts';
import {
  normalPickupCode,
  PICKUP_ALPHABET,
  PICKUP_CODE_LENGTH,
  randomPickupCode,
} from '../../server/print-requests/pickup-code.ts';

describe('pickup codes', () => {
  it('are drawn from the alphabet without look-alikes', () => {
    // A set drops repeats, so equal sizes mean that no character occurs twice and none is drawn
    // more often than the others.
    expect(PICKUP_ALPHABET).toHaveLength(new Set(PICKUP_ALPHABET).size);
    for (const lookAlike of '0O1IL2Z5S8B') expect(PICKUP_ALPHABET).not.toContain(lookAlike);
    // Every character can come out, and nothing else.
    const seen = new Set<string>();
    let i = 0;
    // Counts up and wraps at n in place of a random source, so the draws walk through the whole
    // range and the result does not hang on chance.
    const next = (n: number) => i++ % n;
    for (let round = 0; round < PICKUP_ALPHABET.length; round += 1) {
      const code = randomPickupCode(next);
      expect(code).toHaveLength(PICKUP_CODE_LENGTH);
      for (const c of code) seen.add(c);
    }
    expect([...seen].sort().join('')).toBe([...PICKUP_ALPHABET].sort().join(''));
  });

  // Case, spaces and hyphens do not matter in a typed code, and an empty entry stays empty text
  // rather than becoming null.
  it.each([
    ['e99tpr', 'E99TPR'],
    [' E99 TPR ', 'E99TPR'],
    ['e99-tpr', 'E99TPR'],
    ['', ''],
  ])('takes %j as typed as %j', (typed, stored) => expect(normalPickupCode(typed)).toBe(stored));

  it('are read by the console with the server’s alphabet', () => {
    // Console and server each export an alphabet; if they drifted apart, the console could refuse
    // codes the server gives out.
    expect(CODE_ALPHABET).toBe(PICKUP_ALPHABET);
    expect(PICKUP_CODE_LENGTH).toBe(6);
  });

  // A scan must hold exactly one code: two different ones give null instead of the first, since
  // picking one could hand over the wrong job.
  it.each([
    ['E99TPR', 'E99TPR'],
    ['E99TPR E99TPX', null],
    ['  e99tpr\n', 'E99TPR'],
    ['Pickup code: E99TPR', 'E99TPR'],
    ['https://example.test/not-a-code', null],
    ['E99', null],
  ])('reads %j from a scan as %j', (raw, code) => expect(codeFromScan(raw)).toBe(code));

  // Status alone does not decide: the same partly refunded request goes from shown to hidden once
  // pickedUpAt is set.
  it.each([
    [{ status: 'new' }, true],
    [{ status: 'received' }, true],
    [{ status: 'printed' }, true],
    [{ status: 'collected', pickedUpAt: '2027-01-03T05:00:00Z' }, false],
    // Partly printed: the rest was refunded, but what printed is still to be collected.
    [{ status: 'refunded', refundKind: 'partial' }, true],
    [{ status: 'refunded', refundKind: 'partial', pickedUpAt: '2027-01-03T05:00:00Z' }, false],
    [{ status: 'refunded', refundKind: 'declined' }, false],
    [{ status: 'declined' }, false],
    [{ status: 'cancelled' }, false],
  ])('shows the code on the card for %j: %s', (request, shown) =>
    expect(pickupCodeShown(request)).toBe(shown),
  );

  it('is spaced in two groups of three', () => expect(spacedCode('E99TPR')).toBe('E99 TPR'));
});
