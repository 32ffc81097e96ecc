// Writes a brotli (.br) and a gzip (.gz) copy beside every built file that compresses, so the
// reference server can answer an encoded copy without compressing on each request.
// Run after `vite build`: `tsx scripts/precompress.ts [dir]` (dist by default).
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Already compressed by their format: an encoded copy would only cost disk. */
const SKIPPED_ENDINGS = ['.br', '.gz', '.map', '.png', '.jpg', '.jpeg', '.webp', '.gif', '.woff2', '.zip'];
/**
 * Files replaced on their own after a build, where a copy made at build time would go stale
 * and hide the new one: the deployment edits client-config.js in place, and a new service
 * worker may be put out alone (the browser fetches it past every cache on each update check).
 */
const EDITED_IN_PLACE = new Set(['client-config.js', 'service-worker.js']);
/** Below this a copy saves less than the headers it adds. */
const MIN_BYTES = 512;
/** A copy is kept only when it saves at least this share of the file. */
const MIN_SAVING = 0.1;

export interface PrecompressSummary {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

function compressible(path: string): boolean {
  const name = path.split('/').pop() ?? '';
  return !EDITED_IN_PLACE.has(name) && !SKIPPED_ENDINGS.some((ending) => name.endsWith(ending));
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

export async function precompressDir(dir: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const all = await filesUnder(dir);
  // Copies left from an earlier build of the same folder would outlive their file.
  await Promise.all(all.filter((p) => p.endsWith('.br') || p.endsWith('.gz')).map((p) => rm(p)));
  await Promise.all(
    all.filter(compressible).map(async (path) => {
      const bytes = await readFile(path);
      if (bytes.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: 9 }),
      ]);
      const worth = (copy: Buffer) => copy.length <= bytes.length * (1 - MIN_SAVING);
      if (!worth(gz)) return;
      await writeFile(`${path}.gz`, gz);
      summary.gzipBytes += gz.length;
      if (worth(br)) {
        await writeFile(`${path}.br`, br);
        summary.brotliBytes += br.length;
      }
      summary.files += 1;
      summary.bytes += bytes.length;
    }),
  );
  return summary;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const start = performance.now();
  const s = await precompressDir(dir);
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  console.log(
    `precompressed ${s.files} files in ${relative(process.cwd(), dir) || '.'}: ${kb(s.bytes)} → ` +
      `br ${kb(s.brotliBytes)}, gzip ${kb(s.gzipBytes)} (${Math.round(performance.now() - start)} ms)`,
  );
}
