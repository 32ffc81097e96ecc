// A Word or PowerPoint file converted by the kiosk (`POST` and `GET
// /api/shop/requests/{id}/office-price-via-kiosk[/{commandId}]`): the conversion started, then
// its state until the converted PDF's pages are measured.
import type { PageMeasurement } from '../ink-coverage/measure/ink-measure.ts';
import { definedFields, isObject, MalformedAnswerError, numberOf, textOf } from './fields.ts';

export interface ConversionStarted {
  commandId: string;
}

export const CONVERSION_STATES = ['pending', 'failed', 'done'] as const;
export type ConversionState = (typeof CONVERSION_STATES)[number];

export interface ConversionStatusAnswer {
  commandId: string;
  status: ConversionState;
  /** Why it failed, in a sentence for the customer. */
  error?: string;
  pageCount?: number;
  /** The ink the converted PDF's pages take, one measurement a page. */
  channels?: unknown[];
  paperSize?: string | null;
}

/** A status as the client reads it: the measurements that fit, the paper when it is one the kiosk knows. */
export interface ConversionStatusRead {
  status: ConversionState;
  error?: string;
  pageCount?: number;
  channels: PageMeasurement[];
  paperSize: 'Short' | 'A4' | 'Long' | null;
}

/** The conversion a started upload names; a start that names none is malformed. */
export function parseConversionStarted(value: unknown): ConversionStarted {
  const commandId = isObject(value) ? textOf(value.commandId) : undefined;
  if (!commandId)
    throw new MalformedAnswerError('Could not send this file to the kiosk (no conversion started)');
  return { commandId };
}

function measurementOf(value: unknown): PageMeasurement | null {
  if (!isObject(value)) return null;
  const [c, m, y, k, grey] = [value.c, value.m, value.y, value.k, value.grey];
  if (typeof c !== 'number' || typeof m !== 'number' || typeof y !== 'number') return null;
  if (typeof k !== 'number' || typeof grey !== 'number') return null;
  const chroma = numberOf(value.chroma);
  return {
    c,
    m,
    y,
    k,
    grey,
    ...(chroma === undefined ? {} : { chroma }),
    aspect: numberOf(value.aspect) ?? null,
  };
}

const PAPERS = ['Short', 'A4', 'Long'] as const;

/** Reads a status; null for one that is no status at all (the next poll asks again). */
export function parseConversionStatus(value: unknown): ConversionStatusRead | null {
  if (!isObject(value)) return null;
  const status = CONVERSION_STATES.find((s) => s === value.status);
  if (!status) return null;
  return {
    status,
    ...definedFields<Pick<ConversionStatusRead, 'error' | 'pageCount'>>({
      error: textOf(value.error),
      pageCount: numberOf(value.pageCount),
    }),
    channels: Array.isArray(value.channels)
      ? value.channels.map(measurementOf).filter((p): p is PageMeasurement => p !== null)
      : [],
    paperSize: PAPERS.find((p) => p === value.paperSize) ?? null,
  };
}
