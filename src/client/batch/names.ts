import { state } from '../shell/state.ts';
import type { FileItem } from '../shell/types.ts';

/** Endings the batch takes in; the name alone decides. */
export const ACCEPTED_ENDINGS = ['.pdf', '.png', '.jpg', '.jpeg', '.webp', '.gif', '.docx', '.pptx'];
export const IMAGE_ENDINGS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];
export const OFFICE_ENDINGS = ['.docx', '.pptx'];

export function endsWithAny(name: string, endings: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return endings.some((ending) => lower.endsWith(ending));
}

export const isImageName = (name: string) => endsWithAny(name, IMAGE_ENDINGS);
export const isOfficeName = (name: string) => endsWithAny(name, OFFICE_ENDINGS);

/** Two chosen files with the same lower-case name and size count as the same file. */
export function fileIdentity(file: Pick<File, 'name' | 'size'>): string {
  return `${file.name.toLowerCase()}\u0000${file.size}`;
}

/** The name used in every message about an item. */
export function itemDisplayName(item: FileItem): string {
  if (item.imageGroup) return `Images (${item.sourceFiles?.length ?? 0})`;
  return item.file.name;
}

export function findItem(uid: string): FileItem | undefined {
  return state.files.find((item) => item.uid === uid);
}

/** An item still exists while it is in either batch (the other mode's included). */
export function itemExists(item: FileItem): boolean {
  return state.files.includes(item) || state.otherModeFiles.includes(item);
}
