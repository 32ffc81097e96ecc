// Tells apart the files that start with the compound-file (OLE) signature: an encrypted
// Word or PowerPoint package (its streams "EncryptionInfo" and "EncryptedPackage"), a legacy
// .doc ("WordDocument") or .ppt ("PowerPoint Document") renamed, or something else. Only the
// header, the sector table and the directory are read; no stream is opened.

export const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export type CompoundKind = 'encrypted-package' | 'legacy-word' | 'legacy-powerpoint' | 'other';

const END_OF_CHAIN = 0xfffffffe;
const DIRECTORY_ENTRY = 128; // bytes
/** Far more than any real directory holds; a loop in a hostile chain stops here. */
const MAX_DIRECTORY_SECTORS = 4096;

export function hasOleSignature(bytes: Uint8Array): boolean {
  return bytes.length >= OLE_SIGNATURE.length && OLE_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The stream and storage names of a compound file's directory; null when it cannot be read. */
export function compoundEntryNames(bytes: Uint8Array): string[] | null {
  if (!hasOleSignature(bytes) || bytes.length < 512) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const shift = view.getUint16(30, true);
  if (shift !== 9 && shift !== 12) return null;
  const sectorSize = 1 << shift;
  const sectorOffset = (sector: number) => (sector + 1) * sectorSize;
  // The sector table: its sectors are listed in the header (the first 109 suffice for files
  // of up to ~7 MB at 512-byte sectors; beyond that the directory is usually listed early too).
  const fatSectors: number[] = [];
  const fatCount = view.getUint32(44, true);
  for (let i = 0; i < Math.min(109, fatCount); i++) fatSectors.push(view.getUint32(76 + i * 4, true));
  const entriesPerSector = sectorSize / 4;
  const next = (sector: number): number | null => {
    const index = Math.floor(sector / entriesPerSector);
    if (index >= fatSectors.length) return null;
    const at = sectorOffset(fatSectors[index]) + (sector % entriesPerSector) * 4;
    return at + 4 <= bytes.length ? view.getUint32(at, true) : null;
  };
  const names: string[] = [];
  let sector: number | null = view.getUint32(48, true);
  for (let hops = 0; sector !== null && sector !== END_OF_CHAIN; hops++) {
    if (hops >= MAX_DIRECTORY_SECTORS) return null;
    const start = sectorOffset(sector);
    if (start + sectorSize > bytes.length) return null;
    for (let at = start; at < start + sectorSize; at += DIRECTORY_ENTRY) {
      const length = view.getUint16(at + 64, true);
      const type = bytes[at + 66];
      if (type === 0 || length < 2 || length > 64) continue;
      let name = '';
      for (let c = 0; c < length / 2 - 1; c++) name += String.fromCharCode(view.getUint16(at + c * 2, true));
      names.push(name);
    }
    sector = next(sector);
  }
  return names;
}

export function compoundFileKind(bytes: Uint8Array): CompoundKind | null {
  if (!hasOleSignature(bytes)) return null;
  const names = new Set(compoundEntryNames(bytes) ?? []);
  if (names.has('EncryptionInfo') && names.has('EncryptedPackage')) return 'encrypted-package';
  if (names.has('WordDocument')) return 'legacy-word';
  if (names.has('PowerPoint Document')) return 'legacy-powerpoint';
  return 'other';
}

/** The refusal for a legacy Word or PowerPoint file, whatever its name says. */
export function legacyOfficeRefusal(name: string): string {
  return `${name} is an older Word/PowerPoint format. Save it as a PDF (File → Save As → PDF), then add that instead.`;
}
