// Which renderer a file goes to, by name ending (lower case) or MIME type.

/** A customer's file: a browser File, or a Node File/Blob with a name. */
export type EngineFile = Blob & { name?: string; lastModified?: number };

export type FileKind = 'pdf' | 'image' | 'docx' | 'pptx';

export function fileName(file: EngineFile | null | undefined): string {
  return typeof file?.name === 'string' ? file.name : '';
}

const PICTURE_ENDINGS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

/** The file's kind, first match wins; null for anything without a renderer. */
export function fileKind(file: EngineFile): FileKind | null {
  const name = fileName(file).toLowerCase();
  const type = typeof file.type === 'string' ? file.type.toLowerCase() : '';
  if (name.endsWith('.pdf') || type === 'application/pdf') return 'pdf';
  if (PICTURE_ENDINGS.some((end) => name.endsWith(end)) || type.startsWith('image/')) return 'image';
  if (name.endsWith('.docx')) return 'docx';
  if (name.endsWith('.pptx')) return 'pptx';
  return null;
}

export async function readBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}
