// What the operator can do, each a call to the server followed by a fresh queue. The server
// moves the job through its state machine and refuses a move that is not allowed.
import { api } from './api.ts';
import {
  readMessages,
  readPostings,
  readQueue,
  readRequest,
  readStatus,
  type ConsoleRequest,
} from './records.ts';
import { selectedJob, state, update } from './state.ts';
import { failureText, toast } from './toast.ts';

/** How often the queue is asked again while the page is open. */
export const POLL_MS = 3000;

/**
 * The id is escaped so it stays one path segment; rest is added as it stands. An id of a/b with
 * /print ends in a%2Fb/print.
 */
const jobPath = (id: string, rest = '') => `/api/kiosk/requests/${encodeURIComponent(id)}${rest}`;

export async function loadQueue(): Promise<void> {
  try {
    const queue = readQueue(await api.get('/api/kiosk/requests'));
    // The session is touched only when the answer names a kiosk and a session still exists, so an
    // answer arriving after sign-out does not bring one back.
    update({
      jobs: queue.requests,
      counts: queue.counts,
      serverTime: queue.serverTime,
      fetchedAt: Date.now(),
      loaded: true,
      offlineNotice: null,
      ...(queue.kiosk && state.session ? { session: { ...state.session, kiosk: queue.kiosk } } : {}),
    });
    const job = selectedJob();
    // Messages are fetched again only when the held thread belongs to another job or its count
    // differs: held 4 against a messageCount of 5 loads, 5 against 5 does not.
    if (job && (state.messages?.jobId !== job.id || state.messages.count !== job.messageCount)) {
      await loadMessages(job.id, job.messageCount);
    }
  } catch (error) {
    // The failure ends here as a notice instead of being thrown, so the polling round that awaits
    // this can go on to set its next timer.
    if (state.session) update({ offlineNotice: failureText(error) });
  }
}

export async function loadMessages(jobId: string, count: number | null = null): Promise<void> {
  try {
    const list = readMessages(await api.get(jobPath(jobId, '/messages')));
    // The operator may open another job during the request; the answer is then dropped so it
    // cannot replace that job's thread. The count is the caller's figure, kept for the comparison
    // in loadQueue.
    if (state.selectedId === jobId) update({ messages: { jobId, list, count } });
  } catch {
    // The next poll tries again.
  }
}

export async function loadStatus(): Promise<void> {
  try {
    update({ status: readStatus(await api.get('/api/kiosk/status')) });
  } catch (error) {
    toast(failureText(error), 'error');
  }
}

export async function loadPostings(): Promise<void> {
  try {
    update({ postings: readPostings(await api.get('/api/kiosk/postings')) });
  } catch (error) {
    toast(failureText(error), 'error');
  }
}

let pollTimer: ReturnType<typeof setTimeout> | undefined;

/** Keeps the board fresh: the queue always, the open tab's data too. */
export function startPolling(): void {
  stopPolling();
  // The timer is set after the loads finish, so a slow answer delays the next round instead of
  // overlapping it: loads taking 800 ms put the starts about 3800 ms apart.
  const tick = async () => {
    if (!state.session) return;
    await loadQueue();
    if (state.tab === 'kiosk') await loadStatus();
    if (state.tab === 'postings') await loadPostings();
    // The session can end during the awaits above, so it is checked again. Once a round sets no
    // timer, polling resumes only through startPolling.
    if (state.session) pollTimer = setTimeout(() => void tick(), POLL_MS);
  };
  void tick();
}

export function stopPolling(): void {
  clearTimeout(pollTimer);
  pollTimer = undefined;
}

/** Runs one move with its buttons waiting; answers the job as it is now, or null when refused. */
async function move(
  key: string,
  run: () => Promise<unknown>,
  done: (job: ConsoleRequest | null) => string,
): Promise<boolean> {
  update({ busy: key, dialogError: null });
  try {
    const job = readRequest(await run());
    // Swaps the job in at its own place; one not in the list is not added here but left to the
    // queue reload below.
    if (job) update({ jobs: state.jobs.map((j) => (j.id === job.id ? job : j)) });
    toast(done(job));
    return true;
  } catch (error) {
    if (state.dialog) update({ dialogError: failureText(error) });
    else toast(failureText(error), 'error');
    return false;
  } finally {
    // Runs after a refusal too, since the job may have changed on the server. The reload is not
    // awaited, so the caller gets its result at once.
    update({ busy: null });
    void loadQueue();
  }
}

export const accept = (id: string) =>
  move(
    `accept:${id}`,
    () => api.post(jobPath(id, '/accept')),
    () => 'Accepted. The job is now printing.',
  );

/**
 * The answered job picks the sentence, not pagesPrinted: a phase other than ready reads as
 * partial, and a refund of 0 reads as nothing paid.
 */
export const print = (id: string, pagesPrinted: number) =>
  move(
    `print:${id}`,
    () => api.post(jobPath(id, '/print'), { pagesPrinted }),
    (job) =>
      job?.phase === 'ready'
        ? 'Marked ready for pickup.'
        : `Partial print recorded; ${job?.refundCentavos ? 'the rest was refunded' : 'nothing was paid to refund'}.`,
  );

/** Handed over against the customer's pickup code, or without it with a reason. */
export const collect = (
  id: string,
  paidAtCounter: boolean,
  handOver: { pickupCode: string } | { reason: string },
) =>
  move(
    `collect:${id}`,
    () => api.post(jobPath(id, '/collect'), { paidAtCounter, ...handOver }),
    () => 'Picked up. The job is closed.',
  );

export const decline = (id: string, reason: string) =>
  move(
    `decline:${id}`,
    () => api.post(jobPath(id, '/decline'), { reason }),
    (job) => (job?.refundCentavos ? 'Declined; the payment went back to the customer.' : 'Declined.'),
  );

/**
 * Null means the amount is unknown, because the request failed or held no number; 0 is a real
 * answer and must be told apart from it.
 */
export async function printRefund(id: string, pagesPrinted: number): Promise<number | null> {
  try {
    const answer = await api.get(jobPath(id, `/print-refund?pagesPrinted=${pagesPrinted}`));
    const cents = (answer as { refundCentavos?: unknown }).refundCentavos;
    return typeof cents === 'number' ? cents : null;
  } catch {
    return null;
  }
}

export async function reply(id: string, text: string): Promise<boolean> {
  update({ busy: `reply:${id}` });
  try {
    const list = readMessages(await api.post(jobPath(id, '/messages'), { text }));
    // A null count matches no number, so the next loadQueue with this job selected fetches the
    // thread again and stores the queue's count.
    update({ messages: { jobId: id, list, count: null } });
    return true;
  } catch (error) {
    toast(failureText(error), 'error');
    return false;
  } finally {
    update({ busy: null });
  }
}

/**
 * The answer to the post is read as a full status and replaces the held one, so no separate
 * loadStatus follows.
 */
async function kioskChange(key: string, path: string, body: unknown, done: string): Promise<boolean> {
  update({ busy: key });
  try {
    update({ status: readStatus(await api.post(path, body)) });
    toast(done);
    return true;
  } catch (error) {
    toast(failureText(error), 'error');
    return false;
  } finally {
    update({ busy: null });
  }
}

export const setOnline = (online: boolean) =>
  kioskChange(
    'online',
    '/api/kiosk/status/online',
    { online },
    online ? 'The kiosk is online.' : 'The kiosk is offline.',
  );

export const setTray = (name: string, remaining: number) =>
  kioskChange(
    `tray:${name}`,
    '/api/kiosk/status/trays',
    { trays: [{ name, remaining }] },
    `${name} updated.`,
  );

export const setPaper = (paperSize: string, remaining: number) =>
  kioskChange(
    `paper:${paperSize}`,
    '/api/kiosk/status/paper',
    { paperSize, remaining },
    `${paperSize} paper updated.`,
  );

export const setAlerts = (alerts: Array<{ printerName?: string; state: string }>, done: string) =>
  kioskChange('alerts', '/api/kiosk/status/alerts', { alerts }, done);

export async function bid(postingId: string, amount: number, message: string): Promise<boolean> {
  update({ busy: `bid:${postingId}` });
  try {
    await api.post(`/api/kiosk/postings/${encodeURIComponent(postingId)}/bids`, {
      amount,
      ...(message ? { message } : {}),
    });
    toast('Your offer was sent to the customer.');
    // loadPostings reports its own failure, so a reload that fails after the offer was accepted
    // still returns true.
    await loadPostings();
    return true;
  } catch (error) {
    toast(failureText(error), 'error');
    return false;
  } finally {
    update({ busy: null });
  }
}
