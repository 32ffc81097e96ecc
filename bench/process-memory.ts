// Peak memory of the processes this bench started (Chromium's browser, renderer and GPU
// processes), sampled from /proc while a run goes on. Each process counts its private
// resident memory (RssAnon: heaps, pixel buffers), not the shared library code every
// process maps. Read from the kernel's counters: a page-table walk (smaps_rollup) on
// every sample held Chromium's memory lock long enough to double the pass's time.
import { readdirSync, readFileSync } from 'node:fs';

const SAMPLE_MS = 100;
const PSS_SAMPLE_MS = 150;

function parentOf(pid: number): number | null {
  try {
    // The command name sits in parentheses and may hold spaces: the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function privateKb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^RssAnon:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0; // gone between listing and reading
  }
}

/** Every live process below `root` (not `root` itself). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** Proportional set size: private pages in full, shared ones split among the processes mapping them. */
function pssKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The summed proportional set size of this process's child processes now, in MB (null without /proc). */
export function childPssMB(): number | null {
  try {
    const kb = descendants(process.pid).reduce((sum, pid) => sum + pssKb(pid), 0);
    return kb > 0 ? kb / 1024 : null;
  } catch {
    return null;
  }
}

export interface MemoryWatch {
  /** Stops sampling; the highest total seen, in MB, or null where /proc cannot be read. */
  stop(): number | null;
}

/**
 * Samples the memory of this process's child processes until stopped: private resident
 * memory by default, or the proportional set size (`pss`), which walks each process's page
 * tables and so is sampled less often and only in runs that are not timed.
 */
export function watchChildMemory(kind: 'private' | 'pss' = 'private'): MemoryWatch {
  let peakKb = 0;
  let readable = true;
  const read = kind === 'pss' ? pssKb : privateKb;
  const sample = () => {
    try {
      const total = descendants(process.pid).reduce((sum, pid) => sum + read(pid), 0);
      peakKb = Math.max(peakKb, total);
    } catch {
      readable = false;
    }
  };
  sample();
  const timer = setInterval(sample, kind === 'pss' ? PSS_SAMPLE_MS : SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return readable && peakKb > 0 ? Math.round(peakKb / 1024) : null;
    },
  };
}
