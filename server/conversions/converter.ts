// Converts one Word or PowerPoint file to PDF with LibreOffice: no shell (an argument list),
// inside the sandbox (sandbox.ts), a throw-away user profile per job whose settings run no
// macros and update no links, its own process group so a time-out kills every process it
// started, and its own folders.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { workQueue } from '../core/work-queue.ts';
import { boxed, JOB_DIR, type SandboxTools } from './sandbox.ts';

export const CANNOT_CONVERT = 'This kiosk cannot convert Office files right now.';
export const CONVERSION_FAILED = 'The kiosk could not convert this file.';
export const CONVERSION_TIMED_OUT = 'The kiosk took too long to convert this file.';

/** Macros never run; links and other outside content are never fetched or updated. */
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="UseOpenCL" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="FirstRun" oor:op="fuse"><value>false</value></prop></item>
</oor:items>
`;

let found: string | null | undefined;

function onPath(name: string): string | null {
  const probe = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return probe.status === 0 && probe.stdout.trim() ? probe.stdout.trim() : null;
}

/** The converter command: a setting, else `soffice` when it is on the PATH; null without one. */
export function converterCommand(configured: string): string | null {
  if (configured) return configured;
  if (found === undefined) found = onPath('soffice');
  return found;
}

export interface ConvertJob {
  command: string;
  /** a file inside workDir */
  input: string;
  /** the job's own folder: the profile and the output go below it */
  workDir: string;
  timeoutMs: number;
  /** null only where running without the sandbox was allowed by a setting */
  sandbox: SandboxTools | null;
}

export class ConversionError extends Error {}

/** Resolves to the PDF's path. */
export function convertToPdf(job: ConvertJob): Promise<string> {
  // Inside the box a missing program is only an exit code; say so plainly here instead.
  if (job.command.includes('/') ? !existsSync(job.command) : !onPath(job.command)) {
    return Promise.reject(new ConversionError(CANNOT_CONVERT));
  }
  const profile = join(job.workDir, 'profile');
  const outDir = join(job.workDir, 'out');
  mkdirSync(join(profile, 'user'), { recursive: true });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
  // Inside the box the job's folder is JOB_DIR; outside it stays where it is.
  const at = (path: string) => (job.sandbox ? join(JOB_DIR, relative(job.workDir, path)) : path);
  const args = [
    `-env:UserInstallation=${pathToFileURL(at(profile)).href}`,
    '--headless',
    '--invisible',
    '--norestore',
    '--nolockcheck',
    '--nodefault',
    '--nologo',
    '--convert-to',
    'pdf',
    '--outdir',
    at(outDir),
    at(join(job.workDir, basename(job.input))),
  ];
  const cpuSeconds = job.timeoutMs / 1000;
  const run = job.sandbox
    ? boxed(job.sandbox, job.workDir, job.command, args, cpuSeconds)
    : { command: job.command, args };
  return new Promise((resolve, reject) => {
    const child = spawn(run.command, run.args, {
      // Its own process group: the time limit ends LibreOffice and every helper it started.
      detached: true,
      stdio: 'ignore',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: profile, LANG: 'C.UTF-8' },
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, job.timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      reject(new ConversionError(CANNOT_CONVERT));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Helpers left behind by a finished run go too.
      killGroup(child.pid);
      if (timedOut) return reject(new ConversionError(CONVERSION_TIMED_OUT));
      const pdf = existsSync(outDir)
        ? readdirSync(outDir).find((name) => name.toLowerCase().endsWith('.pdf'))
        : null;
      if (code !== 0 || !pdf) return reject(new ConversionError(CONVERSION_FAILED));
      resolve(join(outDir, pdf));
    });
  });
}

function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Runs at most `limit` conversions at once; the rest wait their turn in order. */
export function conversionQueue(limit: number) {
  const queue = workQueue({ concurrency: limit, lanes: ['convert'] as const });
  return {
    run: <T>(work: () => Promise<T>) => queue.run('convert', work),
    get running() {
      return queue.running;
    },
    get waiting() {
      return queue.waiting('convert');
    },
  };
}
