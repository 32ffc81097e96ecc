// lumora-ink: the document engine for shops and scripts. Errors are one line on
// stderr and a non-zero exit; results go to stdout. The engine loads only once a
// command needs it, so the usage text answers at once.
import { closeSync, openSync, readSync } from 'node:fs';
import { failWith, USAGE } from './args.ts';

// The PDF writer reports what it repairs on the console; the command's own output is
// the result on stdout and at most one error line on stderr.
console.warn = () => {};

const argv = process.argv.slice(2);
if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
  console.log(USAGE);
} else {
  if (wantsExactPdfPass(argv)) startMeasuringThreads();
  import('./commands.ts')
    .then(({ runCommand }) => runCommand(argv))
    .catch((error: unknown) => failWith(error));
}

/** An exact pass over a PDF: every page goes to the measuring threads. */
function wantsExactPdfPass(args: string[]): boolean {
  if (!['estimate', 'price'].includes(args[0]) || !args.includes('--all-pages') || !args[1]) return false;
  try {
    const fd = openSync(args[1], 'r');
    try {
      const head = Buffer.alloc(1024);
      const read = readSync(fd, head, 0, head.length, 0);
      return head.subarray(0, read).includes('%PDF-');
    } finally {
      closeSync(fd);
    }
  } catch {
    return false; // the command itself reports an unreadable file
  }
}

// Threads take longer to start than this thread takes to load the engine and read the
// file, so they start first; both happen at once. The pass is the process's only one, so
// each thread stops once the pages are all handed out and none is left for it.
function startMeasuringThreads(): void {
  import('../ink-coverage/pool/node-pool.ts')
    .then(({ nodeMeasurePool }) => {
      const pool = nodeMeasurePool();
      pool?.stopWorkersWhenDrained();
      pool?.warmUp();
    })
    .catch(() => {});
}
