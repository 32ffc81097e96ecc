// Compound (OLE) files made by the tests: the header, one sector-table sector and a directory.

const SECTOR = 512;
/**
 * Markers in the sector table: an unused sector, the end of a chain, and the sector that holds the
 * table itself.
 */
const FREE = 0xffffffff;
const END = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;

/** A minimal compound file: one sector-table sector, then the directory with these streams. */
export function compoundFile(
  names: string[],
  options: { badDirectorySector?: boolean } = {},
): Uint8Array<ArrayBuffer> {
  const entries = ['Root Entry', ...names];
  // An entry takes 128 bytes, so four fit in a sector. Four names plus the root make 5 entries,
  // hence 2 sectors.
  const dirSectors = Math.ceil(entries.length / 4);
  const bytes = new Uint8Array(SECTOR * (2 + dirSectors));
  const view = new DataView(bytes.buffer);
  bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  view.setUint16(24, 0x3e, true);
  view.setUint16(26, 3, true);
  view.setUint16(28, 0xfffe, true);
  view.setUint16(30, 9, true);
  view.setUint16(32, 6, true);
  view.setUint32(44, 1, true);
  // 999 points far past the end of a small file.
  view.setUint32(48, options.badDirectorySector ? 999 : 1, true);
  view.setUint32(56, 4096, true);
  view.setUint32(60, END, true);
  view.setUint32(68, END, true);
  for (let i = 0; i < 109; i++) view.setUint32(76 + i * 4, i === 0 ? 0 : FREE, true);
  const fat = SECTOR; // sector 0
  for (let i = 0; i < SECTOR / 4; i++) view.setUint32(fat + i * 4, FREE, true);
  view.setUint32(fat, FAT_SECTOR, true);
  // Links each directory sector to the next: with two, sector 1 points to 2 and sector 2 ends the
  // chain.
  for (let d = 0; d < dirSectors; d++)
    view.setUint32(fat + (1 + d) * 4, d === dirSectors - 1 ? END : 2 + d, true);
  entries.forEach((name, i) => {
    const at = SECTOR * 2 + i * 128;
    for (let c = 0; c < name.length; c++) view.setUint16(at + c * 2, name.charCodeAt(c), true);
    // Byte length including the closing null: "Root Entry" gives 22.
    view.setUint16(at + 64, (name.length + 1) * 2, true);
    bytes[at + 66] = i === 0 ? 5 : 2;
  });
  return bytes;
}
