// The background keeper, loaded before the rest of the main page: timers that keep their
// pace while the page is hidden, yields without timers, and a keep-alive for tracked work.
import type { BackgroundWorkPlugin, KeeperHost, LockFacility, ThreadLike } from './host.ts';
import { createKestrinBackground, type KestrinBackgroundModule } from './keeper.ts';
import { TIMER_THREAD_SOURCE } from './timer-thread.ts';

export type { KestrinBackgroundModule };

declare global {
  var KestrinBackground: KestrinBackgroundModule | undefined;
}

function wrapperPlugin(): BackgroundWorkPlugin | null {
  // The wrapper's plugins sit under Capacitor.Plugins; a wrapper may also expose it directly.
  const g = globalThis as {
    Capacitor?: { Plugins?: { BackgroundWork?: BackgroundWorkPlugin } };
    BackgroundWork?: BackgroundWorkPlugin;
  };
  const plugin = g.Capacitor?.Plugins?.BackgroundWork ?? g.BackgroundWork;
  return plugin && typeof plugin.start === 'function' ? plugin : null;
}

export function browserHost(): KeeperHost {
  return {
    timers: {
      setTimeout: (handler, ms) => window.setTimeout(handler, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (handler, ms) => window.setInterval(handler, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    startThread() {
      if (typeof Worker !== 'function') throw new Error('this browser has no worker threads');
      const url = URL.createObjectURL(new Blob([TIMER_THREAD_SOURCE], { type: 'text/javascript' }));
      try {
        const thread = new Worker(url, { name: 'kestrin-timers' });
        return { thread: thread as unknown as ThreadLike, release: () => URL.revokeObjectURL(url) };
      } catch (error) {
        URL.revokeObjectURL(url);
        throw error;
      }
    },
    warn: (message) => console.warn(message),
    channel() {
      if (typeof MessageChannel !== 'function') return null;
      const { port1, port2 } = new MessageChannel();
      return {
        send: () => port2.postMessage(0),
        onMessage: (listener) => {
          port1.onmessage = listener;
        },
      };
    },
    locks: () => (navigator as { locks?: LockFacility }).locks ?? null,
    plugin: wrapperPlugin,
    isHidden: () => document.visibilityState === 'hidden',
    onVisibilityChange: (listener) => document.addEventListener('visibilitychange', listener),
  };
}

// One instance per page: loading the module a second time does nothing.
if (!globalThis.KestrinBackground) globalThis.KestrinBackground = createKestrinBackground(browserHost());
