// The command line's exact pass, cold, at its default thread count and at fixed ones
// (LUMORA_INK_WORKERS), each run beside a Ghostscript inkcov run at 216 dpi: wall time,
// the ratio to Ghostscript and the peak resident memory. Then one default run sampled
// from /proc every few milliseconds: resident memory and thread count over time, so the
// peak can be placed (thread start, first pages, the pass's middle, its end).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { longestCorpusPdf } from './exact-pass.bench.ts';
import { report } from './report.ts';
import { textManualPdf } from './text-manual.ts';

export const group = 'cli-memory';

const here = dirname(fileURLToPath(import.meta.url));
const CLI = join(here, '../bin/lumora-ink');
/**
 * Sets how many times each thread count is run for each file; 5 when CLI_RUNS is unset.
 */
const RUNS = Number(process.env.CLI_RUNS ?? 5);
/** Thread counts besides the default; CLI_THREADS="4,6" picks others. */
const THREADS = (process.env.CLI_THREADS ?? '4,6,8,10').split(',').map(Number).filter(Number.isInteger);
const SAMPLE_MS = 5;

/**
 * Sorts a copy, so the caller's array keeps its run order. Five values give index floor(2.5) = 2,
 * the true middle; four also give index 2, the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function env(threads: number | null): NodeJS.ProcessEnv {
  const out = { ...process.env };
  // The default run must not inherit a thread count from the shell that started the bench. The
  // deletion touches only the copy, so process.env itself stays as it was.
  delete out.LUMORA_INK_WORKERS;
  if (threads !== null) out.LUMORA_INK_WORKERS = String(threads);
  return out;
}

/** One cold run under /usr/bin/time: wall seconds and peak resident memory in MB. */
function cliRun(path: string, threads: number | null): { seconds: number; peakMB: number } {
  const start = performance.now();
  // GNU time's %M prints the peak resident set in KB on stderr once the command has ended. The
  // JSON answer comes back through a pipe, so maxBuffer is raised well above Node's default, past
  // which the child would be killed.
  const run = spawnSync('/usr/bin/time', ['-f', '%M', CLI, 'estimate', path, '--all-pages', '--json'], {
    encoding: 'utf8',
    env: env(threads),
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = (performance.now() - start) / 1000;
  if (run.status !== 0) throw new Error(`lumora-ink failed on ${basename(path)}: ${run.stderr}`);
  // The command's own messages may come first on stderr, so only the last line is read as the
  // figure: a last line of 204800 becomes 200 MB.
  const kb = Number(run.stderr.trim().split('\n').pop());
  return { seconds, peakMB: Math.round(kb / 1024) };
}

function ghostscriptSeconds(path: string): number {
  const start = performance.now();
  const run = spawnSync('gs', ['-q', '-o', '/dev/null', '-sDEVICE=inkcov', '-r216', path], {
    stdio: 'ignore',
  });
  // Status is null when gs cannot be started, so a missing Ghostscript stops the bench here as
  // well.
  if (run.status !== 0) throw new Error(`gs failed on ${basename(path)}`);
  return (performance.now() - start) / 1000;
}

interface Sample {
  ms: number;
  rssMB: number;
  threads: number;
}

/**
 * Reads Linux's status file for the process. A process that has gone makes the read throw and
 * gives null; one that has exited but is not yet reaped has no VmRSS line and gives 0. The caller
 * drops both.
 */
function readStatus(pid: number): { rssKb: number; threads: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return {
      rssKb: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0),
    };
  } catch {
    return null;
  }
}

/** One default run, its node process sampled until it exits. */
async function timeline(path: string): Promise<{ samples: Sample[]; seconds: number; hwmMB: number }> {
  // `node` directly (the launcher execs it anyway), so the pid sampled is the pass's.
  const entry = join(here, '../dist-cli/lumora-ink.mjs');
  const start = performance.now();
  // Started with spawn, not spawnSync, because the sampling timer needs this process's event loop
  // to keep turning. The JSON answer is discarded, while error messages go straight to the
  // terminal.
  const child = spawn(process.execPath, [entry, 'estimate', path, '--all-pages', '--json'], {
    env: env(null),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const samples: Sample[] = [];
  let hwmKb = 0;
  const timer = setInterval(() => {
    const status = readStatus(child.pid!);
    if (!status || status.rssKb === 0) return;
    samples.push({
      ms: Math.round(performance.now() - start),
      rssMB: Math.round(status.rssKb / 1024),
      threads: status.threads,
    });
    // VmHWM is the kernel's own high-water mark, so it also holds peaks that fall between two
    // samples. It is a second read with its own try, since the process can exit after the first
    // one.
    try {
      const hwm = /^VmHWM:\s+(\d+)/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
      hwmKb = Math.max(hwmKb, Number(hwm ?? 0));
    } catch {
      // exited
    }
  }, SAMPLE_MS);
  // The code is null when a signal ended the process, and the check below treats that as a failure
  // too.
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  clearInterval(timer);
  if (code !== 0) throw new Error(`lumora-ink failed on ${basename(path)}`);
  return { samples, seconds: (performance.now() - start) / 1000, hwmMB: Math.round(hwmKb / 1024) };
}

/**
 * The parts used here of a V8 .cpuprofile: samples[i] is the id of the node that was running, and
 * timeDeltas[i] is the time booked to it, in microseconds.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string } }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * One default run under V8's sampling profiler (every thread writes its own profile): CPU
 * time per function over all threads, in ms, the largest first.
 */
function cpuProfile(path: string): { totalMs: number; top: [string, number][] } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-cli-prof-'));
  try {
    const entry = join(here, '../dist-cli/lumora-ink.mjs');
    const run = spawnSync(
      process.execPath,
      ['--cpu-prof', `--cpu-prof-dir=${dir}`, entry, 'estimate', path, '--all-pages', '--json'],
      { env: env(null), stdio: 'ignore' },
    );
    if (run.status !== 0) throw new Error(`lumora-ink failed on ${basename(path)} under the profiler`);
    const self = new Map<string, number>();
    let totalMs = 0;
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
      const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
      // Node ids are unique only within one profile, so this map is rebuilt for each file, while
      // self and totalMs add up across the threads.
      const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
      profile.samples.forEach((id, i) => {
        const frame = frames.get(id)!;
        const where = frame.url ? ` ${frame.url.split('/').pop()}` : '';
        // Functions are merged by name and the last part of their URL, so the same function adds
        // up over all threads. Frames without a URL, such as V8's (idle), keep the bare name.
        const key = `${frame.functionName || '(anonymous)'}${where}`;
        // Microseconds to milliseconds: a delta of 5000 adds 5 ms. As threads run side by side,
        // the sum can exceed the run's wall time.
        const ms = profile.timeDeltas[i] / 1000;
        self.set(key, (self.get(key) ?? 0) + ms);
        totalMs += ms;
      });
    }
    // Sorting comes before the cut to 15 and the rounding; totalMs still covers the functions that
    // are cut.
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([name, ms]): [string, number] => [name, Math.round(ms)]);
    return { totalMs: Math.round(totalMs), top };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(args: string[]): Promise<void> {
  const manual = args.length > 0 ? null : await textManualPdf();
  const files = args.length > 0 ? args : [...(await longestCorpusPdf()), ...(manual ? [manual] : [])];
  // An untimed first call: the launcher builds its JavaScript when it is missing, which must not
  // count in a timed run. timeline and cpuProfile start the built file directly, so it has to
  // exist by then.
  spawnSync(CLI, ['--help'], { stdio: 'ignore' });
  for (const path of files) {
    const name = basename(path);
    for (const threads of [null, ...THREADS]) {
      const times: number[] = [];
      const reference: number[] = [];
      const peaks: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const cli = cliRun(path, threads);
        times.push(cli.seconds);
        peaks.push(cli.peakMB);
        // Run straight after each command line run, so that load on the machine weighs on both
        // medians alike.
        reference.push(ghostscriptSeconds(path));
      }
      report({
        name: `cli-cold-${threads === null ? 'default' : `${threads}-threads`}`,
        file: name,
        value: median(times),
        unit: 's',
        ratio: median(times) / median(reference),
        against: 'gs -sDEVICE=inkcov -r216',
        referenceSeconds: Math.round(median(reference) * 1000) / 1000,
        peakRssMB: Math.max(...peaks),
        peakRuns: peaks,
        threads: threads ?? 'default',
      });
    }
    const { samples, seconds, hwmMB } = await timeline(path);
    // The strict comparison keeps the earliest of several samples with the same highest memory.
    const peak = samples.reduce((a, b) => (b.rssMB > a.rssMB ? b : a), samples[0]);
    const maxThreads = Math.max(...samples.map((s) => s.threads));
    const firstAllThreads = samples.find((s) => s.threads === maxThreads);
    // Every 50 ms: when memory grows and with how many threads running.
    const every: Sample[] = [];
    // Keeps the first sample, then the next one at least 50 ms after the last kept: of 5, 54 and
    // 57 ms, 5 and 57 stay. The peak comes from the full list, so it may be absent from this
    // series.
    for (const sample of samples) if (!every.length || sample.ms - every.at(-1)!.ms >= 50) every.push(sample);
    report({
      name: 'cli-cold-memory-timeline',
      file: name,
      value: peak.rssMB,
      unit: 'MB resident at the highest sample',
      ratio: null,
      hwmMB,
      seconds: Math.round(seconds * 1000) / 1000,
      peakAtMs: peak.ms,
      threadsAtPeak: peak.threads,
      maxThreads,
      allThreadsAtMs: firstAllThreads?.ms ?? null,
      series: every.map((s) => [s.ms, s.rssMB, s.threads]),
    });
    // Profiled in a run of its own, so the profiler's overhead stays out of the times and memory
    // above.
    const profile = cpuProfile(path);
    report({
      name: 'cli-cold-cpu-profile',
      file: name,
      value: profile.totalMs,
      unit: 'ms sampled over all threads (idle included)',
      ratio: null,
      selfMs: Object.fromEntries(profile.top),
    });
  }
}
