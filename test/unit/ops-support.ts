// One way for tests to build the operations table: every operation that the test does not
// give answers as a page with nothing else loaded would.
import { sheetsNeeded } from '../../src/ink-coverage/layout/sheet-layout.ts';
import { installOps, ops, type ClientOps } from '../../src/client/shell/ops.ts';
import { state } from '../../src/client/shell/state.ts';
import { toast } from '../../src/client/shell/toast.ts';
import type { FileItem } from '../../src/client/shell/types.ts';

/**
 * Builds a new table on each call, so overrides laid over one do not leak into the next. The
 * declared return type makes the compiler ask for an entry here when ClientOps gains a required
 * operation.
 */
function idleOps(): ClientOps {
  return {
    loadKiosks: async () => false,
    renderKioskList: () => {},
    refreshKnownKiosks: async () => {},
    selectKiosk: () => {},
    leaveKiosk: () => {},
    promptKioskOffline: () => {},
    requestCustomerLocation: () => {},
    refreshKioskStatus: async () => {},
    localNetworkIp: async () => null,
    runLanScan: async () => false,
    rememberedLanSubnet: () => '',
    renderKioskPaperWarning: () => {},
    // Not an empty function: like adoptPrintRequest and resetPosting below, it changes the shared
    // state, so code that reads the state afterwards finds it as expected.
    forgetCurrentRequest: () => {
      state.request = null;
    },
    selfServicePaperShortfall: () => null,
    showOutOfPaper: () => {},
    restoreCustomerSession: () => {},
    updateCustomerAccountBar: () => {},
    // Nobody is signed in, so no job may go out.
    requireCustomerAccount: () => false,
    requireCustomerName: () => false,
    handleExpiredCustomerSession: () => {},
    // Being async, this rejects rather than throwing at the call, so callers meet it where they
    // await.
    customerApi: async () => {
      throw new Error('Customer accounts are not available.');
    },
    customerNameValue: () => '',
    saveCustomerSession: () => {},
    restorePersistedFiles: async () => {},
    clearPersistedFiles: async () => {},
    renderFileList: () => {},
    syncSendButton: () => {},
    remeasureOfficeFiles: () => {},
    // Selected pages count only when there are some; an empty or absent selection means the whole
    // document. With 10 pages, 3 of them selected and 2 per sheet, the call is sheetsNeeded(3, 2).
    itemSheetsPerCopy: (item: FileItem) => {
      const selected = Array.isArray(item.selectedPages) ? item.selectedPages.length : 0;
      return sheetsNeeded(selected > 0 ? selected : item.pages, item.perSheet);
    },
    batchTotal: () => 0,
    batchLinePricing: () => new Map(),
    // Throws at once, unlike the rejecting ensureRequest, because it is a plain function with no
    // neutral manifest to return.
    itemPrintManifest: () => {
      throw new Error('The document batch is not available.');
    },
    itemDisplayName: (item) => item.file.name,
    ensureRequest: () => Promise.reject(new Error('Sending print jobs is not available yet.')),
    sendBatch: async () => toast('Sending print jobs is not available yet.'),
    setWalletBalanceCentavos: () => {},
    startJobStatusTracking: () => {},
    stopJobStatusPoll: () => {},
    takeCheckoutReturn: () => false,
    renderSupplies: () => {},
    resetSupplies: () => {},
    loadSuppliesCatalog: async () => {},
    loadPointsPolicy: async () => {},
    renderOrderTotal: () => {},
    suppliesCartCount: () => 0,
    suppliesTotal: () => 0,
    warnIfBatchOverLimit: () => false,
    stopChatPolling: () => {},
    resetKioskChatUi: () => {},
    setChatKioskLabel: () => {},
    sendInProgress: () => false,
    submitPosting: async () => toast('Posting a job for bids is not available yet.'),
    cancelPosting: async () => {},
    loadTrackedPosting: () => null,
    startPostingPoll: () => {},
    renderPostingPanels: () => {},
    customerCoords: () => null,
    adoptPrintRequest: (request) => {
      state.request = request;
    },
    resetPosting: () => {
      state.posting = null;
      state.postingBids = [];
      state.awardedAmount = null;
    },
  };
}

// Runs on import, so a test file that imports this module has a full table before its first test.
installOps(idleOps());

/**
 * Puts the given operations in the table over the ones a test gave before (`kept`), or over
 * the idle ones (`fresh`).
 */
export function testOps(partial: Partial<ClientOps> = {}, base: 'kept' | 'fresh' = 'kept'): ClientOps {
  // Later entries win, so the given operations replace those of the same name. With 'kept',
  // overrides from earlier tests in the same file stay in force; a test that must not inherit them
  // asks for 'fresh'.
  installOps({ ...(base === 'fresh' ? idleOps() : ops), ...partial });
  return ops;
}
