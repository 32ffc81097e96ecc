// The box LibreOffice runs in: bubblewrap gives it namespaces of its own (no network, its
// own process tree), a root that holds only the read-only system folders it needs, a
// small private home and temporary folder, and the job's folder as the one place it can
// write; prlimit caps its memory, CPU time and file size. A customer's file can then read
// nothing and reach nothing beyond itself, whatever LibreOffice makes of it.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

export const CANNOT_SANDBOX = 'This kiosk cannot convert Office files safely right now.';

const MB = 1024 * 1024;
export const SANDBOX_MEMORY_BYTES = 1024 * MB; // address space of each process
export const SANDBOX_FILE_BYTES = 512 * MB; // any one file it writes
const SANDBOX_TMP_BYTES = 256 * MB; // each of its private home and temporary folder
/** Where the job's folder appears inside the box. */
export const JOB_DIR = '/job';
const HOME = '/home/kiosk';

/** System folders LibreOffice reads: programs and libraries, fonts, its own settings. */
const READ_ONLY = ['/usr', '/etc/fonts', '/etc/libreoffice', '/etc/ld.so.cache', '/etc/localtime'];
const READ_ONLY_IF_PRESENT = ['/var/cache/fontconfig', '/opt/libreoffice'];

export interface Boxed {
  command: string;
  args: string[];
}

export interface SandboxTools {
  bwrap: string;
  prlimit: string;
}

function onPath(name: string): string | null {
  const probe = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  const path = probe.status === 0 ? probe.stdout.trim() : '';
  return path || null;
}

/** Top-level folders that are links into /usr on merged systems stay links inside the box. */
function rootLinks(): string[] {
  const args: string[] = [];
  for (const name of ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32']) {
    try {
      if (lstatSync(name).isSymbolicLink()) args.push('--symlink', readlinkSync(name), name);
      else args.push('--ro-bind', name, name);
    } catch {
      // Not on this system.
    }
  }
  return args;
}

/**
 * A converter outside the system folders (a setting) is readable inside the box: its own
 * folder, or the whole installation when it sits in LibreOffice's `program` folder.
 */
function converterFolder(command: string): string | null {
  let real: string;
  try {
    real = realpathSync(command);
  } catch {
    // A converter that does not resolve has no folder of its own to show inside the box.
    return null;
  }
  if (real.startsWith('/usr/')) return null;
  const folder = dirname(real);
  return basename(folder) === 'program' ? dirname(folder) : folder;
}

/** The argument list that runs `command args` inside the box with `jobDir` at JOB_DIR. */
export function boxed(
  tools: SandboxTools,
  jobDir: string,
  command: string,
  args: string[],
  cpuSeconds: number,
): Boxed {
  const own = converterFolder(command);
  const box = [
    '--unshare-all',
    '--die-with-parent',
    ...READ_ONLY.flatMap((path) => ['--ro-bind-try', path, path]),
    ...READ_ONLY_IF_PRESENT.flatMap((path) => ['--ro-bind-try', path, path]),
    ...rootLinks(),
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--size',
    String(SANDBOX_TMP_BYTES),
    '--tmpfs',
    '/tmp',
    '--size',
    String(SANDBOX_TMP_BYTES),
    '--tmpfs',
    HOME,
    ...(own ? ['--ro-bind', own, own] : []),
    '--bind',
    jobDir,
    JOB_DIR,
    // The box's own root stays as built: nothing can be written beside the folders above.
    '--remount-ro',
    '/',
    '--chdir',
    JOB_DIR,
    '--clearenv',
    '--setenv',
    'PATH',
    '/usr/bin:/bin',
    '--setenv',
    'HOME',
    HOME,
    '--setenv',
    'TMPDIR',
    '/tmp',
    '--setenv',
    'LANG',
    'C.UTF-8',
    '--',
    command,
    ...args,
  ];
  return {
    command: tools.prlimit,
    args: [
      `--as=${SANDBOX_MEMORY_BYTES}`,
      `--cpu=${Math.max(1, Math.ceil(cpuSeconds))}`,
      `--fsize=${SANDBOX_FILE_BYTES}`,
      '--core=0',
      '--',
      tools.bwrap,
      ...box,
    ],
  };
}

const checked = new Map<string, SandboxTools | null>();

/**
 * The sandbox's tools when the box really starts here (namespaces allowed, the tools
 * installed); null otherwise. Tried once per process and command with a trivial run.
 */
export function sandboxTools(configured = ''): SandboxTools | null {
  const known = checked.get(configured);
  if (known !== undefined) return known;
  let tools: SandboxTools | null = null;
  const bwrap = configured ? (configured.includes('/') ? configured : onPath(configured)) : onPath('bwrap');
  const prlimit = onPath('prlimit');
  if (bwrap && prlimit && existsSync(bwrap)) {
    const jobDir = mkdtempSync(join(tmpdir(), 'sandbox-check-'));
    try {
      const trial = boxed({ bwrap, prlimit }, jobDir, '/bin/sh', ['-c', `test -w ${JOB_DIR}`], 5);
      const run = spawnSync(trial.command, trial.args, { stdio: 'ignore', timeout: 10_000 });
      if (run.status === 0) tools = { bwrap, prlimit };
    } finally {
      rmSync(jobDir, { recursive: true, force: true });
    }
  }
  checked.set(configured, tools);
  return tools;
}
