/** "₱" with exactly two decimals and no thousands separator. */
export function money(value: number): string {
  const n = Number.isFinite(value) ? value : 0;
  return `₱${n.toFixed(2)}`;
}

const MB = 1_048_576;

export function prettySize(bytes: number): string {
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&#39;',
  '"': '&quot;',
};

/** For the rare string-built piece; templates escape interpolated text by themselves. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>'"]/g, (c) => ENTITIES[c]);
}

/** "{n} {word}{s}": the plural "s" is left out when the count is 1. */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * A header value as plain ASCII (header values cannot carry characters outside ISO 8859-1):
 * the text percent-encoded as a URI component in UTF-8, empty for none. A broken surrogate
 * pair would make the encoder throw, so it is replaced first.
 */
export function headerSafe(value: unknown): string {
  if (value == null) return '';
  const text = String(value) as string & { toWellFormed?: () => string };
  return encodeURIComponent(typeof text.toWellFormed === 'function' ? text.toWellFormed() : text);
}
