/**
 * The short job reference a customer reads on the job card, the sent dialog and the
 * invoice, and a shop reads in its console: the request id's first six letters and digits
 * after its "req_" prefix, in capitals. (The console, which shares no code with the
 * customer app, applies the same rule.)
 */
export function jobReference(requestId: string): string {
  return `#${requestId
    .replace(/^req_/, '')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 6)
    .toUpperCase()}`;
}
