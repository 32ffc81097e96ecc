// A print job's private thread with its kiosk (`GET /api/jobs/{id}/messages`).
import { isObject, listOf, MalformedAnswerError, textOf } from './fields.ts';

export interface ChatMessage {
  /** `customer` for the job's owner; anything else is the shop. */
  sender: string;
  text: string;
  createdAt: string;
}

export interface ChatThreadAnswer {
  messages: ChatMessage[];
}

function messageOf(value: unknown): ChatMessage | null {
  if (!isObject(value)) return null;
  return {
    sender: textOf(value.sender) ?? '',
    text: textOf(value.text) ?? '',
    createdAt: textOf(value.createdAt) ?? '',
  };
}

/** Reads the thread, oldest message first; a message that is no record is skipped. */
export function parseChatThread(value: unknown): ChatThreadAnswer {
  if (!isObject(value)) throw new MalformedAnswerError('This server returned an invalid chat thread.');
  return { messages: listOf(value.messages, messageOf) };
}
