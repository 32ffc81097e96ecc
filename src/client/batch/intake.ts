import { plural, prettySize } from '../shell/format.ts';
import { ops } from '../shell/ops.ts';
import { uploadLimitBytes } from '../shell/server.ts';
import { page, state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { FileItem } from '../shell/types.ts';
import { updateStage } from '../shell/wizard.ts';
import { legacyOfficeRefusal } from '../../ink-coverage/office/compound-file.ts';
import { compoundOfficeKind } from '../../ink-coverage/pdf/passwords.ts';
import { dropRefusedFile, rebuildImageGroup } from './group.ts';
import { redrawFileList } from './redraw.ts';
import { measureItem } from './measure.ts';
import { newFileItem } from './model.ts';
import { revealCard } from './reveal.ts';
import {
  ACCEPTED_ENDINGS,
  endsWithAny,
  fileIdentity,
  isImageName,
  isOfficeName,
  itemExists,
} from './names.ts';

const APPLE_MOBILE = /iPhone|iPad|iPod/i;

/** Why a file's type is refused, or null when its name is accepted. */
export function typeRefusal(
  file: Pick<File, 'name' | 'type'>,
  userAgent = navigator.userAgent,
): string | null {
  const name = file.name;
  if (endsWithAny(name, ACCEPTED_ENDINGS)) return null;
  if (endsWithAny(name, ['.doc', '.ppt'])) return legacyOfficeRefusal(name);
  if (endsWithAny(name, ['.xlsx', '.xls']))
    return `${name} is a spreadsheet. Save it as a PDF (File → Save As → PDF), then add that instead.`;
  if (endsWithAny(name, ['.pages', '.numbers', '.key'])) {
    return APPLE_MOBILE.test(userAgent)
      ? `${name} is a Pages/Numbers/Keynote file. Open it in that app, tap the Share button, then Export As → PDF, and add that instead.`
      : `${name} is a Pages/Numbers/Keynote file. Export it as a PDF from that app first, then add that instead.`;
  }
  if (
    endsWithAny(name, ['.heic', '.heif', '.tif', '.tiff', '.bmp', '.avif', '.svg']) ||
    (file.type || '').toLowerCase().startsWith('image/')
  )
    return `${name} is a photo format this app can't read. Convert it to JPG or PNG first, then add it again.`;
  return 'Choose PDF, image, Word, or PowerPoint documents.';
}

/** Why a file is refused at all (type, then size), or null when it passes. */
export function refusalFor(file: File): string | null {
  const byType = typeRefusal(file);
  if (byType) return byType;
  const limit = uploadLimitBytes();
  if (file.size > limit) return `${file.name} is over this shop's ${prettySize(limit)} upload limit.`;
  return null;
}

/** The identities already in the batch: a group's source images, never its combined PDF. */
function batchIdentities(): Set<string> {
  const seen = new Set<string>();
  for (const item of state.files) {
    const files = item.imageGroup ? (item.sourceFiles ?? []) : [item.file];
    for (const file of files) seen.add(fileIdentity(file));
  }
  return seen;
}

/** The chosen files to keep, and those that repeat the batch or an earlier file of the selection. */
export function splitOutDuplicates(files: File[]): { kept: File[]; duplicates: File[] } {
  const seen = batchIdentities();
  const kept: File[] = [];
  const duplicates: File[] = [];
  for (const file of files) {
    const identity = fileIdentity(file);
    if (seen.has(identity)) duplicates.push(file);
    else {
      seen.add(identity);
      kept.push(file);
    }
  }
  return { kept, duplicates };
}

export function duplicateNames(duplicates: File[]): string {
  return [...new Set(duplicates.map((file) => file.name))].join(', ');
}

/** "a.pdf is already in this job" / "a.pdf, b.pdf are already in this job". */
export function duplicateLabel(duplicates: File[]): string {
  const names = [...new Set(duplicates.map((file) => file.name))];
  return `${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} already in this job`;
}

export function duplicateQuestion(duplicates: File[]): string {
  return `${duplicateLabel(duplicates)}. Another copy will be priced and printed separately.\n\nAdd anyway?`;
}

/**
 * A .docx/.pptx is measured once its bytes say it is one: a legacy .doc/.ppt under a new name
 * leaves the batch with the same message as one under its own name.
 */
async function screenOfficeFile(item: FileItem): Promise<void> {
  const kind = await compoundOfficeKind(item.file);
  if (!itemExists(item)) return;
  if (kind === 'legacy-word' || kind === 'legacy-powerpoint') {
    dropRefusedFile(item.uid);
    toast(legacyOfficeRefusal(item.file.name));
    return;
  }
  measureItem(item);
}

/** Takes in one selection from the chooser or a drop. */
export function acceptFiles(selection: File[]): void {
  const passed: File[] = [];
  for (const file of selection) {
    const refusal = refusalFor(file);
    if (refusal) toast(refusal);
    else passed.push(file);
  }
  if (passed.length === 0) return;
  let taken = passed;
  const { kept, duplicates } = splitOutDuplicates(passed);
  if (duplicates.length > 0 && !window.confirm(duplicateQuestion(duplicates))) {
    if (kept.length === 0) {
      toast(`${duplicateLabel(duplicates)}.`);
      return;
    }
    toast(`Skipped ${duplicateNames(duplicates)} — already in this job.`);
    taken = kept;
  }
  const before = new Set(state.files.map((item) => item.uid));
  const images = taken.filter((file) => isImageName(file.name));
  const documents = taken.filter((file) => !isImageName(file.name));
  for (const file of documents) {
    const item = newFileItem(file);
    state.files.push(item);
    if (isOfficeName(file.name)) void screenOfficeFile(item);
    else measureItem(item);
  }
  if (images.length > 0) {
    let group: FileItem | undefined = state.files.find((item) => item.imageGroup);
    if (!group) {
      group = newFileItem(images[0], { imageGroup: true, sourceFiles: [] });
      state.files.push(group);
    }
    group.sourceFiles = [...(group.sourceFiles ?? []), ...images];
    void rebuildImageGroup(group);
  }
  page.batchTouched = true;
  redrawFileList();
  updateStage();
  // The first new card, or the image group that the new pictures joined.
  const first =
    state.files.find((item) => !before.has(item.uid)) ??
    (images.length > 0 ? state.files.find((item) => item.imageGroup) : undefined);
  if (first) revealCard(first.uid);
  if (ops.warnIfBatchOverLimit()) return;
  if (state.kiosk || state.mode === 'posting') toast(`${plural(state.files.length, 'file')} in this job.`);
}
