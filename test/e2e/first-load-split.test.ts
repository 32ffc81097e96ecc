// The built main page: what its first load fetches (the page's scripts, what they import
// statically, its style sheets) holds none of the subsystems that come after the first
// screen, and those still ship as chunks of their own that the offline cache stores.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const DIST = resolve('dist');
const SRC = resolve('src');

/** Source folders of the later subsystems, with the few small modules start-up reads at once. */
const LATER = [
  { dir: 'client/batch/', startUp: ['client/batch/file-db.ts'] },
  { dir: 'client/jobs/', startUp: ['client/jobs/tracked-request.ts'] },
  { dir: 'client/postings/', startUp: ['client/postings/tracked-posting.ts'] },
  { dir: 'client/account/dashboard/', startUp: [] },
];

const read = (path: string) => readFileSync(join(DIST, path), 'utf8');

function attributes(html: string, tag: RegExp, name: string): string[] {
  return [...html.matchAll(tag)]
    .map(([t]) => new RegExp(`\\s${name}="([^"]+)"`).exec(t)?.[1])
    .filter((v): v is string => Boolean(v))
    .map((v) => v.replace(/^\.\//, ''));
}

/** Chunks a chunk imports statically (`import … from "./x.js"` or `import "./x.js"`). */
function staticImports(file: string): string[] {
  const code = read(file);
  const found = [...code.matchAll(/\bimport\s*(?:[\w$*{},\s]+?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)];
  return found.map(([, path]) => relative(DIST, resolve(DIST, dirname(file), path)));
}

/** The source modules bundled into a chunk, relative to src/. */
function sourcesOf(file: string): string[] {
  // The bundler's own runtime helper has no map and no source of ours.
  if (!existsSync(join(DIST, `${file}.map`))) return [];
  const map = JSON.parse(read(`${file}.map`)) as { sources: string[] };
  return map.sources.map((s) => relative(SRC, resolve(DIST, dirname(file), s)));
}

function classesDefined(css: string): Set<string> {
  return new Set([...css.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map(([, name]) => name));
}

function cssFilesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.css'))
    .map((e) => join(e.parentPath, e.name));
}

describe('the main page first load', () => {
  let firstChunks: string[] = [];
  let firstCss: string[] = [];
  beforeAll(() => {
    if (!existsSync(join(DIST, 'index.html')))
      throw new Error('Run `npm run build` first: dist/ is missing.');
    const html = read('index.html');
    const entries = [
      ...attributes(html, /<script\b[^>]*type="module"[^>]*>/g, 'src'),
      ...attributes(html, /<link\b[^>]*rel="modulepreload"[^>]*>/g, 'href'),
    ];
    const seen = new Set<string>();
    const walk = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const next of staticImports(file)) walk(next);
    };
    for (const entry of entries) walk(entry);
    firstChunks = [...seen];
    firstCss = attributes(html, /<link\b[^>]*rel="stylesheet"[^>]*>/g, 'href');
  });

  it('bundles none of the later subsystems into the scripts it loads', () => {
    expect(firstChunks.length).toBeGreaterThan(0);
    const sources = firstChunks.flatMap(sourcesOf);
    // The first screen itself is there: the kiosk directory.
    expect(sources).toContain('client/kiosks/install.ts');
    for (const { dir, startUp } of LATER) {
      const inFirst = sources.filter((s) => s.startsWith(dir) && !startUp.includes(s));
      expect(inFirst, dir).toEqual([]);
    }
  });

  it('blocks rendering on no style sheet of the later subsystems', () => {
    const laterCss = LATER.flatMap(({ dir }) =>
      existsSync(join(SRC, dir)) ? cssFilesUnder(join(SRC, dir)) : [],
    ).filter((path) => !path.startsWith(join(SRC, 'client/account/')));
    const laterSet = new Set(laterCss);
    const otherCss = cssFilesUnder(SRC).filter((path) => !laterSet.has(path));
    const shared = new Set(otherCss.flatMap((path) => [...classesDefined(readFileSync(path, 'utf8'))]));
    const theirs = [
      ...new Set(laterCss.flatMap((path) => [...classesDefined(readFileSync(path, 'utf8'))])),
    ].filter((name) => !shared.has(name));
    expect(theirs.length).toBeGreaterThan(10);
    const blocking = firstCss.map(read).join('\n');
    const found = theirs.filter((name) => new RegExp(`\\.${name}(?![\\w-])`).test(blocking));
    expect(found).toEqual([]);
  });

  it('ships each later subsystem as chunks the offline cache stores', () => {
    const worker = read('service-worker.js');
    const chunks = readdirSync(join(DIST, 'assets')).filter((name) => name.endsWith('.js'));
    for (const { dir } of LATER) {
      const holding = chunks.filter((name) =>
        sourcesOf(`assets/${name}`).some((source) => source.startsWith(dir)),
      );
      const lazy = holding.filter((name) => !firstChunks.includes(`assets/${name}`));
      expect(lazy.length, dir).toBeGreaterThan(0);
      for (const name of lazy) expect(worker, name).toContain(`./assets/${name}`);
    }
  });
});
