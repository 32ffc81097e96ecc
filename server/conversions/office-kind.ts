// Whether uploaded bytes really are a Word or PowerPoint package: a ZIP whose part list
// holds the content-types part and the main document of one of the two. Only the central
// directory's names are read; nothing is inflated.
import { unzipSync } from 'fflate';

export function officeKindOf(bytes: Uint8Array): 'docx' | 'pptx' | null {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04) {
    return null;
  }
  const names = new Set<string>();
  try {
    unzipSync(bytes, {
      filter: (entry) => {
        names.add(entry.name);
        return false;
      },
    });
  } catch {
    // Not a readable ZIP archive, so not an Office package.
    return null;
  }
  if (!names.has('[Content_Types].xml')) return null;
  if (names.has('word/document.xml')) return 'docx';
  if (names.has('ppt/presentation.xml')) return 'pptx';
  return null;
}
