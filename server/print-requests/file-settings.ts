import { asRecord, parseJsonColumn } from '../core/json-column.ts';
import type { FileRow } from './store.ts';
import type { SettingsHeader } from './upload-headers.ts';

/**
 * The one reader of a stored file's settings: the header as it was checked against
 * `SettingsHeader` at upload and kept as its text. Null only for a row damaged since.
 */
export function fileSettings(file: Pick<FileRow, 'settings'>): SettingsHeader | null {
  return parseJsonColumn(file.settings, asRecord<SettingsHeader>, null);
}

/** `fileSettings` where a damaged row must stop the work rather than be passed over. */
export function requireFileSettings(file: Pick<FileRow, 'settings'>): SettingsHeader {
  const settings = fileSettings(file);
  if (!settings) throw new Error('unreadable-file-settings');
  return settings;
}
