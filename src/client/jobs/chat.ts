/*
 * Keeps one chat thread between the customer and the chosen kiosk on screen and up to date. A
 * single module object holds the panel's state; functions change it and then call `draw`, which
 * renders the whole panel again from it. Opening the panel first makes sure a print request
 * exists, since messages are read and posted under that request's id, then loads the thread and
 * polls it. Sending posts the text and reloads the thread rather than adding the message locally.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { parseChatThread, type ChatMessage } from '../../contract/chat.ts';
import { ops } from '../shell/ops.ts';
import { shopApi } from '../shell/server.ts';
import { newActionKey } from '../shell/retry.ts';
import { state } from '../shell/state.ts';
import { timing } from '../shell/timing.ts';
import { toast } from '../shell/toast.ts';
import { ensureRequest, tokenQuery } from './request.ts';

/**
 * Time between two loads while the panel is open: 4000 ms makes 15 requests a minute.
 */
export const CHAT_POLL_MS = 4000;
export const CHAT_MAX_CHARS = 500;
const IDLE_STATUS = 'Messages are private to your account and this kiosk.';

/**
 * `timer` is null while nothing polls. `sending` both disables the button and blocks a second send
 * by keyboard.
 */
const chat = {
  open: false,
  timer: null as number | null,
  messages: [] as ChatMessage[],
  status: IDLE_STATUS,
  statusError: false,
  sending: false,
  kioskLabel: 'this kiosk',
};

/**
 * The locale sets only the way the time is written; with no time zone given, the hour is that of
 * the customer's device.
 */
const timeFormat = new Intl.DateTimeFormat('en-PH', { hour: '2-digit', minute: '2-digit' });

/** A message's time as hour and minute, two digits each, as the Philippines writes them. */
export function chatTime(createdAt: string): string {
  const date = new Date(createdAt);
  // `format` throws a RangeError on an invalid date, which would break the drawing of the whole
  // thread, so an unreadable time shows as nothing.
  return Number.isNaN(date.getTime()) ? '' : timeFormat.format(date);
}

const messagesPath = (id: string) => `/api/jobs/${encodeURIComponent(id)}/messages`;
const input = () => document.getElementById('kioskChatInput') as HTMLTextAreaElement | null;

function bubble(message: ChatMessage) {
  const mine = message.sender === 'customer';
  return html`<li class="chat-bubble ${mine ? 'is-mine' : 'is-shop'}">
    <p class="chat-text">${message.text}</p>
    <p class="chat-meta">${mine ? 'You' : 'Print shop'} · ${chatTime(message.createdAt)}</p>
  </li>`;
}

function onKey(event: KeyboardEvent): void {
  // Shift+Enter keeps its line break, and an Enter that only confirms a composed character (as in
  // Japanese input) must not send a half-written message.
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  void sendChatMessage();
}

/**
 * Safe to repeat at each poll for the customer's draft: the textarea's value isn't bound here, so
 * a redraw leaves typed text alone. For the same reason, code that wants the box empty has to
 * clear it by hand.
 */
function draw(): void {
  const panel = document.getElementById('chatPanel');
  if (!panel) return;
  render(
    html`<button
        type="button"
        id="kioskChatToggle"
        class="card-toggle"
        aria-expanded=${String(chat.open)}
        aria-controls="kioskChatBody"
        @click=${() => void toggleKioskChat()}
      >
        <span class="card-toggle-title"
          >Chat with <span id="selectedKioskLabel">${chat.kioskLabel}</span></span
        >
        <span class="field-note">Ask about paper stock, turnaround time, or special instructions.</span>
      </button>
      <div id="kioskChatBody" class="chat-body" ?hidden=${!chat.open}>
        <ul id="kioskChatMessages" class="chat-messages" aria-live="polite">
          ${
            chat.messages.length
              ? repeat(chat.messages, (_m, i) => i, bubble)
              : html`<li class="chat-empty field-note">No messages yet.</li>`
          }
        </ul>
        <p id="kioskChatStatus" class="chat-status ${chat.statusError ? 'is-error' : ''}" role="status">
          ${chat.status}
        </p>
        <div class="chat-compose">
          <label class="visually-hidden" for="kioskChatInput">Message</label>
          <textarea
            id="kioskChatInput"
            rows="2"
            maxlength=${CHAT_MAX_CHARS}
            placeholder="Type your message…"
            @keydown=${onKey}
          ></textarea>
          <button
            type="button"
            class="btn btn-primary"
            id="kioskChatSend"
            ?disabled=${chat.sending}
            @click=${() => void sendChatMessage()}
          >
            Send
          </button>
        </div>
      </div>`,
    panel,
  );
}

/** Rebuilds the thread and shows its newest message, without moving the focus. */
export function renderChat(messages: ChatMessage[]): void {
  chat.messages = messages;
  draw();
  // The scroll comes after `draw`, because the list's height must already include the new
  // messages.
  const list = document.getElementById('kioskChatMessages');
  if (list) list.scrollTop = list.scrollHeight;
}

export function setKioskChatStatus(message: string, isError = false): void {
  chat.status = message;
  chat.statusError = isError;
  draw();
}

export function setChatKioskLabel(name: string): void {
  chat.kioskLabel = name || 'this kiosk';
  draw();
}

export function stopChatPolling(): void {
  timing().stopRepeating(chat.timer);
  chat.timer = null;
}

/** Loads the thread once; true when it could be read. */
export async function refreshChat(report = false): Promise<boolean> {
  const request = state.request;
  if (!request) return false;
  try {
    const answer = await shopApi('GET', `${messagesPath(request.id)}?${tokenQuery(request)}`);
    // The request may have been replaced during the wait. Its late answer is dropped, or one
    // kiosk's thread would show under another.
    if (state.request !== request) return false;
    renderChat(parseChatThread(answer).messages);
    return true;
  } catch (error) {
    // Background polls fail silently and the next one tries again; only the load made on opening
    // reports its error.
    if (report)
      setKioskChatStatus(
        `Could not load messages: ${error instanceof Error ? error.message : String(error)}`,
        true,
      );
    return false;
  }
}

/**
 * Also runs as a hook from the jobs install, so it must do nothing while the panel is closed. It
 * loads at once instead of waiting out the first interval.
 */
export function startChatPolling(): void {
  stopChatPolling();
  if (!chat.open) return;
  void refreshChat();
  chat.timer = timing().startRepeating(() => void refreshChat(), CHAT_POLL_MS);
}

export async function toggleKioskChat(): Promise<void> {
  if (chat.open) {
    chat.open = false;
    stopChatPolling();
    draw();
    return;
  }
  // Asked before any state changes, so a refusal leaves the panel closed.
  if (!ops.requireCustomerAccount()) return;
  chat.open = true;
  setKioskChatStatus('Opening a private conversation…');
  try {
    await ensureRequest();
  } catch (error) {
    setKioskChatStatus(
      `Could not open chat: ${error instanceof Error ? error.message : String(error)}`,
      true,
    );
    // The panel stays open with the error in view, and no timer is started here.
    return;
  }
  if (await refreshChat(true)) setKioskChatStatus('Connected. Replies update automatically.');
  // `startChatPolling` may have set a timer during the waits above; without this stop, its handle
  // would be overwritten and it could no longer be stopped.
  stopChatPolling();
  // The customer may have closed the panel during the waits, so `open` is read again.
  if (chat.open) chat.timer = timing().startRepeating(() => void refreshChat(), CHAT_POLL_MS);
  input()?.focus();
}

export async function sendChatMessage(): Promise<void> {
  const box = input();
  const text = (box?.value ?? '').trim();
  if (!text || chat.sending) return;
  chat.sending = true;
  // This also redraws, which is what disables the Send button.
  setKioskChatStatus('Sending…');
  try {
    const request = await ensureRequest();
    await shopApi(
      'POST',
      messagesPath(request.id),
      { text, sessionToken: request.sessionToken },
      { key: newActionKey() },
    );
    const field = input();
    // Cleared only after the post succeeded: a failed message stays in the box to be sent again.
    if (field) field.value = '';
    await refreshChat();
    setKioskChatStatus('Sent. Replies update automatically.');
  } catch (error) {
    const message = `Message could not be sent: ${error instanceof Error ? error.message : String(error)}`;
    setKioskChatStatus(message, true);
    toast(message);
  } finally {
    chat.sending = false;
    // The status calls above drew while `sending` was still true; this draw enables the button
    // again.
    draw();
  }
}

/** Collapsed, empty and quiet: after a change of kiosk or the end of the session. */
export function resetKioskChatUi(): void {
  chat.open = false;
  stopChatPolling();
  chat.messages = [];
  // Set directly rather than through `setKioskChatStatus`, so one draw covers all the changes.
  // `sending` is left alone, as a send under way clears it itself.
  chat.status = IDLE_STATUS;
  chat.statusError = false;
  draw();
  const box = input();
  if (box) box.value = '';
}
