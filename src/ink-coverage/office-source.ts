// The bytes of a file handed to the Office renderers, whatever shape it came in.
export type OfficeSource = Blob | Uint8Array | ArrayBuffer | { arrayBuffer(): Promise<ArrayBuffer> };

export async function fileBytes(file: OfficeSource): Promise<Uint8Array> {
  if (file instanceof Uint8Array) return file;
  if (file instanceof ArrayBuffer) return new Uint8Array(file);
  return new Uint8Array(await file.arrayBuffer());
}
