// Where the time of Chromium's exact pass at first use goes: one pass over each bench
// document on a fresh engine page, its workers started by the pass, recorded with
// Chromium's tracing. Per thread kind (the page, the measuring workers, others) the busy
// time is split into script compiling, script running, garbage collection and the rest,
// with the event names that took the most self time; beside it the moments the first
// worker began, the first page came back, and the pass ended.
import type { Browser, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { CHROMIUM, launchBrowser } from '../test/support/browser.ts';
import { openEnginePage, startEnginePage, type EnginePageServer } from '../test/support/engine-page.ts';
import { makeTextPdf } from '../test/support/pdf-fixtures.ts';
import { longestCorpusPdf } from './exact-pass.bench.ts';
import { report } from './report.ts';
import { textManualPdf } from './text-manual.ts';

export const group = 'first-use-profile';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
  'loading',
].join(',');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

type Kind = 'compile' | 'script' | 'drawing' | 'gc' | 'other';

function kindOf(event: TraceEvent): Kind {
  const name = event.name;
  // A 2D canvas records its drawing and rasterises it when the frame is finalised (read back).
  if (/FinalizeFrame|Canvas|Paint|Raster/.test(name)) return 'drawing';
  if (/GC|Scavenge|MarkCompact|Sweep/.test(name)) return 'gc';
  if (/[Cc]ompile|Parse|Deserialize|CodeCache|WasmModule/.test(name)) return 'compile';
  if (/FunctionCall|EvaluateScript|v8\.run|V8\.Execute|RunMicrotasks|EventDispatch|TimerFire/.test(name))
    return 'script';
  return 'other';
}

/** Self time (µs) per event name on one thread: nested complete events subtracted from their parents. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const sorted = events
    .filter((e) => e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack.at(-1)!.end <= until) {
      const done = stack.pop()!;
      out.set(done.name, (out.get(done.name) ?? 0) + Math.max(0, done.dur - done.child));
    }
  };
  for (const event of sorted) {
    close(event.ts);
    if (stack.length) stack.at(-1)!.child += event.dur!;
    stack.push({ end: event.ts + event.dur!, name: event.name, child: 0, dur: event.dur! });
  }
  close(Infinity);
  return out;
}

interface Answer {
  ms: number;
  progress: number[];
  size: number;
  result: { ok: boolean };
}

function measureOn(page: Page, url: string): Promise<Answer> {
  return page.evaluate(
    (request) =>
      (globalThis as unknown as { enginePage: { measure(r: unknown): Promise<Answer> } }).enginePage.measure(
        request,
      ),
    { url, allPages: true },
  );
}

async function tracedPass(
  browser: Browser,
  page: Page,
  url: string,
): Promise<{ answer: Answer; trace: TraceEvent[] }> {
  await browser.startTracing(page, { categories: CATEGORIES.split(',') });
  const answer = await measureOn(page, url);
  const buffer = await browser.stopTracing();
  const trace = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  return { answer, trace };
}

export async function run(args: string[]): Promise<void> {
  if (!CHROMIUM) {
    console.error('first-use-profile: no Chromium found, skipped.');
    return;
  }
  const manual = args.length > 0 ? null : await textManualPdf();
  const files = args.length > 0 ? args : [...(await longestCorpusPdf()), ...(manual ? [manual] : [])];
  const server = await startEnginePage();
  const browser = await launchBrowser();
  const warmUrl = server.addFixture('warm-up.pdf', await makeTextPdf(Array.from({ length: 16 }, () => ({}))));
  try {
    for (const path of files) {
      const url = server.addFixture(basename(path), new Uint8Array(await readFile(path)));
      for (const visit of ['first-visit', 'returning'] as const) {
        await profileOne(browser, server, url, basename(path), visit, warmUrl);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

async function profileOne(
  browser: Browser,
  server: EnginePageServer,
  url: string,
  file: string,
  visit: 'first-visit' | 'returning',
  warmUrl: string,
): Promise<void> {
  // A returning customer's browser has run the workers before: its HTTP cache holds the
  // scripts and, once a script has run a few times, V8's compiled code for it.
  const context = await browser.newContext();
  if (visit === 'returning') {
    const before = await openEnginePage(context, server);
    await measureOn(before, warmUrl);
    await before.close();
  }
  const page = await openEnginePage(context, server);
  const { answer, trace } = await tracedPass(browser, page, url);
  await context.close();
  if (!answer.result.ok) throw new Error(`the pass failed on ${file}`);

  const names = new Map<string, string>();
  for (const e of trace)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const threadKind = (key: string) => {
    const name = names.get(key) ?? '';
    if (/DedicatedWorker/i.test(name)) return 'worker';
    if (/CrRendererMain/.test(name)) return 'page';
    return 'other';
  };
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of trace) {
    const key = `${e.pid}:${e.tid}`;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  // The pass's start: the page's measure call, the earliest of its script events.
  const passStart = Math.min(
    ...trace.filter((e) => threadKind(`${e.pid}:${e.tid}`) === 'page' && e.ph === 'X').map((e) => e.ts),
  );
  const workerStarts: number[] = [];
  const totals: Record<string, Record<Kind, number>> = {};
  const top: Record<string, Map<string, number>> = {};
  for (const [key, events] of byThread) {
    const kind = threadKind(key);
    if (kind === 'other') continue;
    if (kind === 'worker') {
      const first = events.filter((e) => e.ph === 'X').reduce((m, e) => Math.min(m, e.ts), Infinity);
      if (Number.isFinite(first)) workerStarts.push((first - passStart) / 1000);
    }
    totals[kind] ??= { compile: 0, script: 0, drawing: 0, gc: 0, other: 0 };
    top[kind] ??= new Map();
    for (const [name, us] of selfTimes(events)) {
      totals[kind][kindOf({ name } as TraceEvent)] += us / 1000;
      top[kind].set(name, (top[kind].get(name) ?? 0) + us / 1000);
    }
  }
  const round = (n: number) => Math.round(n);
  const path = file;
  for (const kind of Object.keys(totals)) {
    const busy = Object.values(totals[kind]).reduce((a, b) => a + b, 0);
    report({
      name: `first-use-profile-${kind}`,
      visit,
      file: basename(path),
      value: busy,
      unit: `ms busy on ${kind === 'worker' ? 'all measuring workers together' : 'the page thread'}`,
      ratio: null,
      passMs: round(answer.ms),
      workers: answer.size,
      compileMs: round(totals[kind].compile),
      scriptMs: round(totals[kind].script),
      drawingMs: round(totals[kind].drawing),
      gcMs: round(totals[kind].gc),
      otherMs: round(totals[kind].other),
      topSelfMs: Object.fromEntries(
        [...top[kind]]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 12)
          .map(([name, ms]) => [name, round(ms)]),
      ),
    });
  }
  workerStarts.sort((a, b) => a - b);
  report({
    name: 'first-use-profile-moments',
    file: basename(path),
    value: answer.ms,
    unit: 'ms, the pass',
    ratio: null,
    firstWorkerBusyAtMs: round(workerStarts[0] ?? NaN),
    lastWorkerBusyAtMs: round(workerStarts.at(-1) ?? NaN),
    firstPageAtMs: answer.progress[1] ?? null,
    tenthPageAtMs: answer.progress[10] ?? null,
    workers: answer.size,
    visit,
  });
}
