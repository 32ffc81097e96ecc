/*
 * Builds the starting record of a file in the batch: print-ready, one copy, no page selection and
 * already marked as measuring, with the global settings laid over these defaults. Starting the
 * measurement is left to the caller.
 */
import { takeUid } from '../shell/state.ts';
import type { FileItem } from '../shell/types.ts';
import { applyGlobalSettings } from './rules.ts';

export interface NewItemOptions {
  imageGroup?: boolean;
  sourceFiles?: File[];
}

/** A new file item with its initial values and the "Apply to all files" values in force. */
export function newFileItem(file: File, options: NewItemOptions = {}): FileItem {
  const imageGroup = Boolean(options.imageGroup);
  // A copy, so later changes to the caller's array do not reach the item. A group of 3 images
  // starts at 3 pages, an empty one at 1.
  const sourceFiles = imageGroup ? [...(options.sourceFiles ?? [])] : null;
  const item: FileItem = {
    uid: `f${takeUid()}`,
    file,
    kind: 'print-ready',
    sent: false,
    imageGroup,
    sourceFiles,
    copies: 1,
    pages: imageGroup ? Math.max(1, sourceFiles!.length) : 1,
    pageCountKnown: false,
    color: '',
    sides: 'Single-sided',
    paper: '',
    perSheet: 1,
    coverage: 10,
    coverageSource: 'estimated',
    coverageMeta: {},
    coverageData: null,
    coverageChannels: null,
    measuring: true,
    officeConvertedFile: null,
    abortController: null,
    previewOpen: false,
    previewLoading: false,
    previewCanvases: null,
    previewError: null,
    selectedPages: null,
    pageRange: '',
    pageRangeError: '',
    sheetIndex: 0,
    needsPassword: false,
    passwordIncorrect: false,
    protection: null,
    password: '',
  };
  applyGlobalSettings(item);
  return item;
}
