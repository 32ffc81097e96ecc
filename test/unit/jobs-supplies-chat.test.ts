// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatTime,
  renderChat,
  resetKioskChatUi,
  sendChatMessage,
  toggleKioskChat,
} from '../../src/client/jobs/chat.ts';
import {
  adjustSupply,
  renderOrderTotal,
  renderSupplies,
  resetSuppliesUi,
} from '../../src/client/jobs/supplies.ts';
import { supplies } from '../../src/client/jobs/supplies-model.ts';
import { testOps } from './ops-support.ts';
import { setActiveShopServer } from '../../src/client/shell/server.ts';
import { page, state } from '../../src/client/shell/state.ts';
import { freshSendPage, readyItem } from './jobs-support.ts';

/**
 * Collapses runs of whitespace so that text spread over several template lines can be compared as
 * one line. A missing element gives '' just like an empty one.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Points may pay for half of the printing and none of the supplies. One point is worth 100
 * centavos, so points and pesos are the same number in the sums below.
 */
const half = {
  printEnabled: true,
  printMaxPercent: 50,
  suppliesEnabled: false,
  suppliesMaxPercent: 0,
  pointValueCentavos: 100,
};

beforeEach(() => {
  // The page has to be rebuilt before the two resets. `supplies` is a module-level object that
  // outlives the page body, so mounting fresh markup does not clear it by itself.
  freshSendPage();
  resetSuppliesUi();
  resetKioskChatUi();
});

describe('supplies card', () => {
  beforeEach(() => {
    supplies.catalog = [
      { id: 'pen', name: 'Ballpen', price: 12.5, stock: 2 },
      { id: 'pad', name: 'Yellow pad', price: 45, stock: 10 },
    ];
    // The spread comes first, so the two supplies fields override those in `half` and the print
    // share stays at 50.
    supplies.policy = { ...half, suppliesEnabled: true, suppliesMaxPercent: 10 };
    renderSupplies();
    (document.getElementById('suppliesToggle') as HTMLButtonElement).click();
  });
  // Both buttons are looked up again on each use. A redraw that replaces the row then cannot leave
  // the test holding a detached button.
  const plus = () => document.querySelector('[aria-label="One more Ballpen"]') as HTMLButtonElement;
  const minus = () => document.querySelector('[aria-label="One fewer Ballpen"]') as HTMLButtonElement;

  it('keeps a quantity within 0 and the stock', () => {
    expect(text('suppliesKioskLabel')).toBe('School supplies at Katipunan Print Hub');
    // At 100 centavos a point, ₱12.50 comes to 12.5 points, which the row shows as the whole
    // number 13.
    expect(document.querySelector('.supply-row .field-note')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '₱12.50 · 13 pts · 2 in stock',
    );
    expect(minus().disabled).toBe(true);
    plus().click();
    plus().click();
    expect(plus().disabled).toBe(true);
    // Calls the function directly because a disabled button ignores clicks. The cart must stay at
    // 2, the stock, which shows that the limit is kept below the button as well. The summary then
    // reads 2 × ₱12.50 = ₱25.00.
    adjustSupply('pen', 1);
    expect(supplies.cart.get('pen')).toBe(2);
    expect(text('suppliesSummary')).toBe('2 items · ₱25.00');
    expect((document.getElementById('clientNext') as HTMLButtonElement).textContent).toMatch(/Send 2 items/);
    // Going from 2 to 0 must remove the entry, not leave a zero quantity behind, since `size` is
    // checked below. An id that is not in the catalogue must not create an entry either.
    adjustSupply('pen', -1);
    adjustSupply('pen', -1);
    expect(supplies.cart.has('pen')).toBe(false);
    adjustSupply('unknown', 1);
    expect(supplies.cart.size).toBe(0);
    expect(text('suppliesSummary')).toBe(
      'Pens, paper, folders — add them to this order and collect everything together.',
    );
  });

  it('hides points per item when the shop takes no points', () => {
    // A point value of 0 means there is no rate to convert a price with, so the row has to leave
    // the points out.
    supplies.policy = { ...half, suppliesEnabled: true, pointValueCentavos: 0 };
    renderSupplies();
    expect(document.querySelector('.supply-row .field-note')?.textContent).not.toContain('pts');
  });
});

describe('order total card', () => {
  beforeEach(() => {
    supplies.catalog = [{ id: 'pad', name: 'Yellow pad', price: 50, stock: 5 }];
    // The order is worth ₱150: one pad at ₱50, put straight into the cart, plus the ₱100 that the
    // replaced `batchTotal` reports for printing.
    supplies.cart.set('pad', 1);
    testOps({ batchTotal: () => 100 });
    state.files = [readyItem('a.pdf')];
  });
  // Assigning `checked` from script fires no event, so the change event is dispatched by hand to
  // reach the card's listener.
  const check = () => {
    const box = document.getElementById('pointsOptInInput') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
  };

  // Under `half`, points can cover 50% of the ₱100 printing and nothing of the pad, so 50 at most.
  // A balance of 1000 is cut to 50 and leaves 150 − 50 = ₱100. A balance of 30 is below the limit,
  // is used up, and leaves ₱120.
  it.each([
    [
      'limited by the policy',
      1000,
      '50 points cover as much of this order as this shop allows. The remaining ₱100.00 is payable in cash or by QR.',
      '₱100.00',
    ],
    [
      'limited by the balance',
      30,
      '30 points is everything you have. The remaining ₱120.00 is payable in cash or by QR.',
      '₱120.00',
    ],
  ])('%s', (_n, balance, note, due) => {
    page.customerAccount!.pointsBalance = balance;
    supplies.policy = half;
    renderOrderTotal();
    expect(text('pointsOptInRow')).toContain(
      `You have ${balance === 1000 ? '1,000' : balance} points · up to`,
    );
    check();
    expect(text('orderPointsLine')).toMatch(/^Points applied -₱\d+\.00$/);
    expect(text('orderPointsNote')).toBe(note);
    expect(document.querySelector('.order-due dt')?.textContent).toBe('Cash still due');
    expect(text('orderTotalDue')).toBe(due);
  });

  it('covers the order in full, and offers no points without a balance', () => {
    // With both shares at 100%, the limit is the full 150 points, far below this balance, so
    // nothing is left to pay.
    page.customerAccount!.pointsBalance = 100_000;
    supplies.policy = { ...half, printMaxPercent: 100, suppliesEnabled: true, suppliesMaxPercent: 100 };
    renderOrderTotal();
    check();
    expect(text('orderPointsNote')).toBe('Your points cover this order in full — nothing left to pay.');
    expect(text('orderTotalDue')).toBe('₱0.00');
    // The opt-in is still ticked when the balance drops to 0. The redraw must withdraw it as well
    // as hide the row, or the card would go on counting points that no longer exist.
    page.customerAccount!.pointsBalance = 0;
    renderOrderTotal();
    expect(document.getElementById('pointsOptInRow')?.hidden).toBe(true);
    expect(supplies.optIn).toBe(false);
    expect(document.querySelector('.order-due dt')?.textContent).toBe('Total');
    expect(text('orderTotalDue')).toBe('₱150.00');
  });

  it('shows a supplies-only order, and nothing in posting mode', () => {
    state.files = [];
    // The pad from the setup is still in the cart, so the card shows although there are no files
    // and printing costs 0. Posting mode then hides it with that same cart.
    testOps({ batchTotal: () => 0 });
    renderOrderTotal();
    expect(document.getElementById('orderTotalCard')?.hidden).toBe(false);
    state.mode = 'posting';
    renderOrderTotal();
    expect(document.getElementById('orderTotalCard')?.hidden).toBe(true);
  });
});

describe('chat', () => {
  it('draws hostile text as plain text', () => {
    // The second message joins right-to-left text, a 300-character word and a date that cannot be
    // parsed. Drawing it must not throw.
    renderChat([
      {
        sender: 'customer',
        text: '<b>bold</b> <img src=x onerror=alert(1)>',
        createdAt: '2026-12-24T02:05:00Z',
      },
      { sender: 'shop', text: 'مرحبا ' + 'x'.repeat(300), createdAt: 'not a date' },
    ]);
    const list = document.getElementById('kioskChatMessages')!;
    expect(list.querySelector('b, img')).toBeNull();
    expect(list.querySelector('.chat-text')?.textContent).toBe('<b>bold</b> <img src=x onerror=alert(1)>');
    // Keeps the part before the dot, because the time after it depends on the time zone of the
    // machine.
    expect([...list.querySelectorAll('.chat-meta')].map((m) => m.textContent?.split(' · ')[0])).toEqual([
      'You',
      'Print shop',
    ]);
    renderChat([]);
    expect(text('kioskChatMessages')).toBe('No messages yet.');
  });

  it('writes times as hour and minute in Philippine English', () => {
    // The expected value comes from the same formatter at run time, so the case holds in any time
    // zone. The pattern below pins the two-digit form.
    expect(chatTime('2026-12-24T02:05:00Z')).toBe(
      new Intl.DateTimeFormat('en-PH', { hour: '2-digit', minute: '2-digit' }).format(
        new Date('2026-12-24T02:05:00Z'),
      ),
    );
    expect(chatTime('2026-12-24T02:05:00Z')).toMatch(/^\d{2}:\d{2}/);
    expect(chatTime('garbage')).toBe('');
  });

  it('opens the request on first use and sends with Enter, not Shift+Enter', async () => {
    const calls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // Records method and path without the host. `new URL` throws on a relative address, which
        // is why an absolute shop server is set before the chat opens.
        calls.push(`${init.method} ${new URL(url).pathname}`);
        const body = new URL(url).pathname.endsWith('/requests')
          ? { id: 'r1', sessionToken: 't1' }
          : { messages: [] };
        return new Response(JSON.stringify(body), { status: 200 });
      }),
    );
    setActiveShopServer('http://shop.test');
    await toggleKioskChat();
    expect(calls).toContain('POST /api/shop/kiosks/k1/requests');
    expect(text('kioskChatStatus')).toBe('Connected. Replies update automatically.');
    const box = document.getElementById('kioskChatInput') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(box);
    box.value = '   ';
    await sendChatMessage();
    expect(calls.filter((c) => c === 'POST /api/jobs/r1/messages')).toHaveLength(0);
    box.value = 'line one';
    // The count is checked at once here. A message posted late by Shift+Enter would still show up
    // in the final count, which must be exactly 1.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    expect(calls.filter((c) => c === 'POST /api/jobs/r1/messages')).toHaveLength(0);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The key handler's promise is out of reach from here, so the test polls the status line until
    // the send has finished.
    await vi.waitFor(() => expect(text('kioskChatStatus')).toBe('Sent. Replies update automatically.'));
    expect(calls.filter((c) => c === 'POST /api/jobs/r1/messages')).toHaveLength(1);
    expect(box.value).toBe('');
    expect(box.maxLength).toBe(500);
  });
});
