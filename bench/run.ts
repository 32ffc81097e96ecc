// Runs the benchmark groups: every bench/*.bench.ts file exports `group` (its name) and
// `run(args)`, which prints one JSON line per figure through `report`.
// `npm run bench` runs every group; `npm run bench -- NAME [ARGS...]` runs one.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchGroup {
  group: string;
  run(args: string[]): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const [only, ...args] = process.argv.slice(2);

let ran = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchGroup;
  if (only && mod.group !== only) continue;
  await mod.run(only ? args : []);
  ran++;
}
if (ran === 0) {
  console.error(only ? `No benchmark group named "${only}".` : 'No benchmark groups found.');
  process.exit(1);
}
