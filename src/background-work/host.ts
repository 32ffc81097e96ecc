/** What the keeper needs from its platform; the page supplies the real one, tests a stand-in. */

export interface ThreadLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?(): void }) => void) | null;
}

export interface StartedThread {
  thread: ThreadLike;
  /** Lets go of the thread's program once the thread is given up. */
  release(): void;
}

export interface PageTimers {
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface LockFacility {
  request(name: string, options: { mode: 'exclusive' }, granted: () => unknown): Promise<unknown>;
}

/** The phone wrapper's foreground service plugin. */
export interface BackgroundWorkPlugin {
  start(options: { title: string }): unknown;
  stop(): unknown;
}

export interface ChannelLike {
  send(): void;
  onMessage(listener: () => void): void;
}

export interface KeeperHost {
  timers: PageTimers;
  /** Starts the timer thread; throws when it cannot be created. */
  startThread(): StartedThread;
  warn(message: string): void;
  /** A message channel to this page itself, for yields without timers; null where there is none. */
  channel(): ChannelLike | null;
  locks(): LockFacility | null;
  plugin(): BackgroundWorkPlugin | null;
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): void;
}
