import { createTransport } from 'nodemailer';

/** One e-mail the server would have sent. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, if any. */
  code?: string;
  sentAt: string;
}

/** A mail server the server's mail leaves through. */
export interface MailSettings {
  /** smtp:// or smtps://, with the mail server's user and password when it needs them. */
  smtpUrl: string;
  from: string;
  /** Told of mail that could not be sent: the error only, never the message. */
  onFailure?: (error: unknown) => void;
}

const KEPT_PER_ADDRESS = 20;

/**
 * Outgoing mail. With a mail server it is sent there, in the background so that answering does not
 * wait on (or reveal anything through) the mail server's speed; without one it is kept in memory for
 * the development mailbox, and routes put mail there only while the development API is on.
 */
export function mailbox(smtp?: MailSettings) {
  const byAddress = new Map<string, OutgoingMail[]>();
  const transport = smtp?.smtpUrl ? createTransport(smtp.smtpUrl) : null;
  return {
    /** Whether mail leaves through a mail server rather than the development mailbox. */
    sends: transport !== null,
    send(mail: Omit<OutgoingMail, 'sentAt'>): void {
      if (transport && smtp) {
        transport
          .sendMail({ from: smtp.from, to: mail.to, subject: mail.subject, text: mail.text })
          .catch((error: unknown) => smtp.onFailure?.(error));
        return;
      }
      const key = mail.to.trim().toLowerCase();
      const list = byAddress.get(key) ?? [];
      list.unshift({ ...mail, sentAt: new Date().toISOString() });
      byAddress.set(key, list.slice(0, KEPT_PER_ADDRESS));
    },
    /** Newest first. */
    messagesFor(address: string): OutgoingMail[] {
      return [...(byAddress.get(address.trim().toLowerCase()) ?? [])];
    },
    close(): void {
      transport?.close();
    },
  };
}

export type Mailbox = ReturnType<typeof mailbox>;
