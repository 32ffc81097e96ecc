// Command-line arguments of lumora-ink: one command, one file, then options.

/** A mistake in the command line: exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** A file that needs a password, or a password that does not open it: exit code 3. */
export class PasswordNeededError extends Error {
  override name = 'PasswordNeededError';
}

export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
export const EXIT_PASSWORD = 3;

export interface ParsedArgs {
  command: string;
  file: string;
  flags: Map<string, string | true>;
}

/** Options that take a value; the rest are switches. */
const VALUED = new Set([
  '--password',
  '--paper',
  '--per-sheet',
  '--pages',
  '-o',
  '--output',
  '--color',
  '--copies',
  '--pricing',
  '--document-pages',
]);
const SWITCHES = new Set(['--all-pages', '--json', '--password-stdin']);

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const [command = '', ...rest] = argv;
  const flags = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (VALUED.has(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : rest[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value.`);
      flags.set(name === '--output' ? '-o' : name, value);
    } else if (SWITCHES.has(name)) {
      flags.set(name, true);
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`Unknown option ${JSON.stringify(arg)}.`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) throw new UsageError('Give exactly one file.');
  return { command, file: positional[0], flags };
}

export function stringFlag(args: ParsedArgs, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** A whole number option at least `min`, or the default. */
export function countFlag(args: ParsedArgs, name: string, fallback: number, min = 1): number {
  const raw = stringFlag(args, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min)
    throw new UsageError(`${name} must be a whole number of at least ${min}.`);
  return Number(raw);
}

export const USAGE = `Usage:
  lumora-ink estimate FILE [--all-pages] [--password P | --password-stdin] [--json]
  lumora-ink fit FILE --paper A4|Short|Long [--per-sheet N] [--pages 1-3,5] [--password P] -o OUT.pdf
  lumora-ink price FILE --paper A4|Short|Long --color Color|B&W [--copies N] [--per-sheet N]
                   [--pages 1-3,5] [--pricing pricing.json] [--all-pages] [--document-pages N] [--json]`;

/**
 * Prints one error line and sets the exit code: 2 for a usage mistake, 3 for a file
 * that needs a password (`locked`: the PDF library said so), else 1.
 */
export function failWith(error: unknown, hint = '', locked = false): void {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`lumora-ink: ${message.split('\n')[0]}${hint}\n`);
  if (error instanceof UsageError) process.exitCode = EXIT_USAGE;
  else if (locked || error instanceof PasswordNeededError) process.exitCode = EXIT_PASSWORD;
  else process.exitCode = EXIT_FAILURE;
}
