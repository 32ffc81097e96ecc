// The precache list, generated at build time from what the built pages really request:
// the addresses in each page's markup, everything those modules import (statically or on
// first use) outside /vendor/, and the icons the application manifest names. The heavy
// /vendor/ packages are left to run-time caching, so a first visit stays small.
import { storedAtRunTime } from './routing.ts';

export interface BuiltChunk {
  fileName: string;
  imports: string[];
  dynamicImports: string[];
  importedCss: string[];
  importedAssets: string[];
}

export interface PrecacheSources {
  /** The built pages at the site root, with their markup. */
  pages: Array<{ fileName: string; html: string }>;
  chunks: BuiltChunk[];
  /** The application manifest's file name and text, when the pages link one. */
  manifest?: { fileName: string; text: string } | null;
}

/** The link kinds the browser fetches while loading a page. */
const FETCHED_LINKS = new Set([
  'stylesheet',
  'modulepreload',
  'preload',
  'icon',
  'apple-touch-icon',
  'manifest',
]);

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
}

/** A site-root-relative address ("./assets/x.js"), or null for another origin or nothing. */
export function siteAddress(raw: string): string | null {
  const value = raw.trim();
  if (!value || value.startsWith('#') || value.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(value))
    return null;
  const path = value.replace(/^(\.\/|\/)+/, '');
  return path ? `./${path}` : './';
}

/** Every address a page's markup makes the browser fetch: scripts and fetched links. */
export function pageRequests(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    if (!isScript) {
      const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
      if (!rel.some((r) => FETCHED_LINKS.has(r))) continue;
    }
    const address = siteAddress(attribute(tag, isScript ? 'src' : 'href') ?? '');
    if (address) found.push(address);
  }
  return found;
}

function manifestIcons(text: string): string[] {
  try {
    const icons = (JSON.parse(text) as { icons?: Array<{ src?: unknown }> }).icons;
    return (Array.isArray(icons) ? icons : [])
      .map((icon) => (typeof icon?.src === 'string' ? siteAddress(icon.src) : null))
      .filter((a): a is string => a !== null);
  } catch {
    return [];
  }
}

export function precacheList(sources: PrecacheSources): string[] {
  const byFile = new Map(sources.chunks.map((chunk) => [chunk.fileName, chunk]));
  const list = new Set<string>(['./']);
  const add = (address: string) => {
    if (!storedAtRunTime(address)) list.add(address);
  };
  const seen = new Set<string>();
  // Walk the whole module graph, through /vendor/ chunks too: a heavy package may import a
  // small shared chunk that must be there offline.
  const walk = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    add(`./${fileName}`);
    const chunk = byFile.get(fileName);
    if (!chunk) return;
    for (const css of chunk.importedCss) add(`./${css}`);
    for (const asset of chunk.importedAssets) add(`./${asset}`);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) walk(next);
  };
  for (const page of sources.pages) {
    // The main page is the site root. Any other page is one the main page sends visitors to
    // (the sign-in page): offline, a signed-out visitor would otherwise be sent back and forth.
    if (page.fileName !== 'index.html') add(`./${page.fileName}`);
    for (const address of pageRequests(page.html)) {
      const fileName = address.slice(2);
      if (byFile.has(fileName)) walk(fileName);
      else add(address);
    }
  }
  if (sources.manifest) for (const icon of manifestIcons(sources.manifest.text)) add(icon);
  return [...list].sort((a, b) => (a === './' ? -1 : b === './' ? 1 : a.localeCompare(b)));
}

/** The cache's name changes whenever an entry or the bytes behind one change. */
export function cacheNameFor(digestHex: string): string {
  return `kestrin-send-${digestHex.slice(0, 12)}`;
}
