// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testOps } from './ops-support.ts';
import { serverSlots } from '../../src/client/shell/server.ts';
import { resetClientState, state, takeUid } from '../../src/client/shell/state.ts';
import type { FileItem } from '../../src/client/shell/types.ts';
import { onBack, onNext, switchMode, updateStage, wireWizard } from '../../src/client/shell/wizard.ts';
import { loadMainPageBody } from '../support/main-page-dom.ts';

/**
 * Carries nothing but the uid; the cast lets it stand as a FileItem because these tests look at
 * identity and uid alone.
 */
function item() {
  return { uid: takeUid() } as unknown as FileItem;
}

/**
 * The assertion hides a null, so a wrong id shows up as a TypeError where the element is used.
 */
const $ = (id: string) => document.getElementById(id)!;

describe('wizard and mode tabs', () => {
  // The order matters: the page body must exist before wireWizard can attach to its elements, and
  // updateStage draws the state that was just reset. The server slots are cleared so that no
  // address from an earlier test satisfies the stage 1 guard.
  beforeEach(() => {
    loadMainPageBody();
    resetClientState();
    testOps({}, 'fresh');
    serverSlots.direct = serverSlots.posting = serverSlots.account = '';
    wireWizard();
    updateStage();
  });

  it('starts on stage 1 in direct mode with the footer buttons gone but the status line kept', () => {
    expect($('stage1').hidden).toBe(false);
    expect($('stage2').hidden).toBe(true);
    expect($('clientNext').hidden).toBe(true);
    expect($('clientBack').hidden).toBe(true);
    // closest starts at the element itself, so null means neither the status line nor anything
    // around it is hidden.
    expect($('clientStatus').closest('[hidden]')).toBeNull();
    expect($('progressStep1Label').textContent).toBe('Kiosk');
  });

  it('folds the hero on stage 2, names the chosen kiosk in one line and moves the focus with the stage', () => {
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
    state.kiosk = { id: 'k1', name: 'Lumora Taft', location: 'Taft Avenue', online: true };
    // Setting the state draws nothing; the page follows at the next updateStage.
    state.step = 2;
    updateStage();
    expect($('heroSection').classList.contains('is-collapsed')).toBe(true);
    // textContent keeps the markup's line breaks and indents, so runs of whitespace are folded
    // before comparing.
    expect($('chosenKioskTitle').textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Kiosk Lumora Taft · Taft Avenue',
    );
    expect($('chosenKioskChange').hidden).toBe(false);
    expect(document.activeElement).toBe($('chosenKioskTitle'));
    // A redraw on the same stage leaves the focus where the customer put it.
    $('clientNameInput').focus();
    // The step is still 2, and focus moves only when the stage changes.
    updateStage();
    expect(document.activeElement).toBe($('clientNameInput'));
    // "Change" goes back to the kiosks, with the focus at the start of stage 1.
    const heading = document.createElement('h2');
    heading.textContent = 'Available kiosks';
    $('directPanel').append(heading);
    // There is no layout here, so one made-up rectangle lets the heading pass as rendered and
    // become the focus target.
    heading.getClientRects = () => [{}] as unknown as DOMRectList;
    $('chosenKioskChange').click();
    expect(state.step).toBe(1);
    expect($('heroSection').classList.contains('is-collapsed')).toBe(false);
    expect(document.activeElement).toBe(heading);
    // In posting mode there is no kiosk to name or change.
    switchMode('posting');
    state.step = 2;
    updateStage();
    expect($('chosenKioskChange').hidden).toBe(true);
    expect($('chosenKioskTitle').textContent!.replace(/\s+/g, ' ').trim()).toBe('Documents for your posting');
  });

  it('keeps each mode its own batch, with identifiers that never repeat', () => {
    // These take uids 1 and 2, so the posting file added later gets 3 although it belongs to the
    // other batch.
    const direct = [item(), item()];
    state.files = direct;
    switchMode('posting');
    expect(state.files).toEqual([]);
    state.files.push(item());
    switchMode('direct');
    // toBe checks for the same array object: the batches are swapped between the two fields, not
    // copied.
    expect(state.files).toBe(direct);
    expect(state.otherModeFiles.map((f) => f.uid)).toEqual([3]);
    // Choosing the current mode again must do nothing; another swap would bring the posting file
    // into the direct batch.
    switchMode('direct');
    expect(state.files).toBe(direct);
    expect($('modeTabDirect').getAttribute('aria-selected')).toBe('true');
  });

  it('drops the chosen kiosk but keeps stage 2 when switching to posting mode', () => {
    state.kiosk = { id: 'k1', name: 'Kiosk', online: true };
    state.step = 2;
    updateStage();
    switchMode('posting');
    expect(state.kiosk).toBeNull();
    expect(state.step).toBe(2);
    expect($('stage2').hidden).toBe(false);
    expect($('progressStep1Label').textContent).toBe('Shop');
  });

  it('carries the server address across the modes', () => {
    serverSlots.direct = 'http://192.168.1.20:4000';
    // The address goes from the mode being left to the one being entered, and the second half
    // checks the way back.
    switchMode('posting');
    expect(serverSlots.posting).toBe('http://192.168.1.20:4000');
    serverSlots.direct = '';
    serverSlots.posting = 'http://10.0.0.2:4000';
    switchMode('direct');
    expect(serverSlots.direct).toBe('http://10.0.0.2:4000');
  });

  it('guards Next on stage 1 and moves on when the guards pass', () => {
    switchMode('posting');
    onNext();
    // The address guard answers before the account guard, which is not yet set up at this point.
    expect($('clientStatus').textContent).toBe("Enter the shop's server address first.");
    expect(state.step).toBe(1);
    serverSlots.posting = 'http://10.0.0.2:4000';
    const requireAccount = vi.fn(() => false);
    testOps({ requireCustomerAccount: requireAccount });
    onNext();
    expect(requireAccount).toHaveBeenCalled();
    // When the account guard refuses, the step stays at 1.
    expect(state.step).toBe(1);
    testOps({ requireCustomerAccount: () => true });
    onNext();
    expect(state.step).toBe(2);
    onBack();
    expect(state.step).toBe(1);
    // Back on stage 1 has nowhere to go, so the step does not drop to 0.
    onBack();
    expect(state.step).toBe(1);
  });

  it('in direct mode without a kiosk says to choose one', () => {
    onNext();
    expect($('clientStatus').textContent).toBe('Choose a kiosk to send to first.');
  });

  it('on stage 2 checks the name, then sends or posts by mode', () => {
    const sendBatch = vi.fn(async () => {});
    const submitPosting = vi.fn(async () => {});
    // The guard reads this variable when called, so changing it later turns the refusal into a
    // pass without registering again.
    let named = false;
    testOps({ sendBatch, submitPosting, requireCustomerName: () => named });
    state.step = 2;
    onNext();
    expect(sendBatch).not.toHaveBeenCalled();
    named = true;
    onNext();
    expect(sendBatch).toHaveBeenCalledTimes(1);
    // Switching keeps stage 2, so the next onNext submits the posting straight away.
    switchMode('posting');
    onNext();
    expect(submitPosting).toHaveBeenCalledTimes(1);
  });

  it('without the subsystems behind them, refuses to move on and says sending is not available yet', async () => {
    serverSlots.posting = 'http://10.0.0.2:4000';
    switchMode('posting');
    onNext();
    expect(state.step).toBe(1); // nobody can be signed in without the account subsystem
    // Stage 2 is set by hand because the account guard would not let onNext reach it.
    state.step = 2;
    testOps({ requireCustomerName: () => true });
    onNext();
    // The message appears asynchronously, so it is polled for. The direct mode text below differs,
    // so this earlier message cannot satisfy that second wait.
    await vi.waitFor(() =>
      expect($('clientStatus').textContent).toBe('Posting a job for bids is not available yet.'),
    );
    switchMode('direct');
    onNext();
    await vi.waitFor(() =>
      expect($('clientStatus').textContent).toBe('Sending print jobs is not available yet.'),
    );
  });

  it('while bidding shows the bidding panel instead of the documents and hides Next', () => {
    switchMode('posting');
    state.step = 2;
    // Holding a posting is what marks bidding as under way; the step stays 2, and just the panels
    // within the stage change.
    state.posting = { id: 'p1', sessionToken: 's' };
    updateStage();
    expect($('biddingPanel').hidden).toBe(false);
    expect($('documentsPanel').hidden).toBe(true);
    expect($('clientNext').hidden).toBe(true);
  });
});
