// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { confirmationQuestion, trustedLanKiosks, vetLanKiosks } from '../../src/client/kiosks/lan-trust.ts';
import type { KioskRecord } from '../../src/client/shell/types.ts';
import { useAsOwnServer } from '../support/own-server.ts';

/**
 * A key's identity appears in the cases below as its fields joined by colons, with absent ones
 * left empty: key('key-c') becomes RSA::key-c:AQAB::.
 */
const key = (n: string): JsonWebKey => ({ kty: 'RSA', n, e: 'AQAB' });
/**
 * Without n the record has no publicKeyJwk property at all, rather than one set to undefined.
 */
const kiosk = (id: string, n?: string, name = `Kiosk ${id}`): KioskRecord => ({
  id,
  name,
  online: true,
  ...(n ? { publicKeyJwk: key(n) } : {}),
});

const OWN = 'https://shop.example.com';
const LAN = 'http://192.168.1.20:4000';
const own = [kiosk('a', 'key-a'), kiosk('b', 'key-b')];

describe('vetting a LAN server against the own server', () => {
  // The second row sets the priority: kiosk a is confirmed with exactly the key it presents, but
  // the own server lists another, so it lands in neither result. A confirmation counts only for
  // kiosks the own server does not list.
  it.each([
    ['a kiosk the own server lists with the same key', [kiosk('a', 'key-a')], undefined, ['a'], []],
    ['a listed kiosk with another key (a forgery)', [kiosk('a', 'evil')], { a: 'RSA::evil:AQAB::' }, [], []],
    ['a kiosk the own server does not know', [kiosk('c', 'key-c')], undefined, [], ['c']],
    [
      'an unknown kiosk confirmed with this key',
      [kiosk('c', 'key-c')],
      { c: 'RSA::key-c:AQAB::' },
      ['c'],
      [],
    ],
    [
      'an unknown kiosk confirmed with another key',
      [kiosk('c', 'new')],
      { c: 'RSA::key-c:AQAB::' },
      [],
      ['c'],
    ],
  ])('%s', (_label, list, confirmed, trusted, unconfirmed) => {
    const vetted = vetLanKiosks(list, own, confirmed);
    expect(vetted.trusted.map((k) => k.id)).toEqual(trusted);
    expect(vetted.unconfirmed.map((k) => k.id)).toEqual(unconfirmed);
  });
});

describe('using a LAN server', () => {
  beforeEach(() => {
    localStorage.clear();
    useAsOwnServer(OWN);
  });

  // Answers are used up in order, and a question beyond the last one counts as a refusal. Each
  // question is logged, so a test can also prove that none was asked.
  const options = (answers: boolean[], asked: string[]) => ({
    silent: false,
    fetchList: async () => own,
    confirm: (question: string) => (asked.push(question), answers.shift() ?? false),
  });

  it('uses the own server whole, and only vouched kiosks of another', async () => {
    const asked: string[] = [];
    const list = [kiosk('a', 'key-a'), kiosk('b', 'forged')];
    // For the own server the same array comes back unfiltered, including b with its differing key.
    // From the LAN address b is dropped without a question.
    expect(await trustedLanKiosks(OWN, list, options([], asked))).toBe(list);
    expect((await trustedLanKiosks(LAN, list, options([], asked)))?.map((k) => k.id)).toEqual(['a']);
    expect(asked).toEqual([]);
  });

  it('asks once by address and kiosk names, remembers the keys, and asks again only for a new key', async () => {
    const asked: string[] = [];
    const list = [kiosk('c', 'key-c', 'Back Room Print')];
    // A refusal gives null and is not remembered, so the identical second call asks again.
    expect(await trustedLanKiosks(LAN, list, options([false], asked))).toBeNull();
    expect(await trustedLanKiosks(LAN, list, options([true], asked))).toEqual(list);
    expect(asked).toEqual([confirmationQuestion(LAN, list), confirmationQuestion(LAN, list)]);
    expect(asked[0]).toContain('192.168.1.20:4000');
    expect(asked[0]).toContain('Back Room Print');
    // A silent load cannot ask, so this list can only come from the key remembered at the
    // confirmation.
    expect(await trustedLanKiosks(LAN, list, { ...options([], asked), silent: true })).toEqual(list);
    const swapped = [kiosk('c', 'another-key', 'Back Room Print')];
    // The id and name are unchanged, but the new key does not match the remembered one. The silent
    // load therefore gives null and the count of questions stays at 2.
    expect(await trustedLanKiosks(LAN, swapped, { ...options([], asked), silent: true })).toBeNull();
    expect(asked).toHaveLength(2);
  });

  it('never asks on a silent load, nor when the own server cannot be reached', async () => {
    const asked: string[] = [];
    const list = [kiosk('a', 'key-a')];
    const unreachable = {
      ...options([true], asked),
      silent: true,
      // Kiosk a would be vouched for if the own list arrived. With the fetch rejected nothing can
      // be compared, and the result is null although a yes was ready.
      fetchList: () => Promise.reject(new Error('offline')),
    };
    expect(await trustedLanKiosks(LAN, list, unreachable)).toBeNull();
    expect(asked).toEqual([]);
  });
});
