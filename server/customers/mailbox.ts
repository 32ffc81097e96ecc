/** One e-mail the server would have sent. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, if any. */
  code?: string;
  sentAt: string;
}

const KEPT_PER_ADDRESS = 20;

/**
 * Mail kept in memory for the development mailbox. The reference server has no mail
 * transport; routes put mail here only while the development API is on.
 */
export function mailbox() {
  const byAddress = new Map<string, OutgoingMail[]>();
  return {
    send(mail: Omit<OutgoingMail, 'sentAt'>): void {
      const key = mail.to.trim().toLowerCase();
      const list = byAddress.get(key) ?? [];
      list.unshift({ ...mail, sentAt: new Date().toISOString() });
      byAddress.set(key, list.slice(0, KEPT_PER_ADDRESS));
    },
    /** Newest first. */
    messagesFor(address: string): OutgoingMail[] {
      return [...(byAddress.get(address.trim().toLowerCase()) ?? [])];
    },
  };
}

export type Mailbox = ReturnType<typeof mailbox>;
