import { present } from '../core/assert';
import { mapOrNull } from '../core/json';
import { writeClipboardText } from './clipboard';

/** Handler of calls from the native side to the app. */
export type MethodHandler = (method: string, args: unknown) => unknown;

export interface MethodChannel {
  readonly name: string;
  /** App → native. Callers ignore failures. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Native → app handler; null removes it. */
  setHandler(handler: MethodHandler | null): void;
}

export type ChannelName = 'ovra/privacy' | 'ovra/links' | 'ovra/live_audio';

type Impl = Record<string, (args: unknown, deliver: (method: string, args?: unknown) => void) => unknown>;

/** The browser as the app's native side. */
class WebChannel implements MethodChannel {
  private handler: MethodHandler | null = null;

  constructor(
    readonly name: string,
    private readonly impl: Impl,
  ) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const fn = this.impl[method];
    if (!fn) throw new Error(`${this.name}: no method ${method}`);
    return fn(args, (m, a) => this.deliver(m, a));
  }

  setHandler(handler: MethodHandler | null): void {
    this.handler = handler;
  }

  deliver(method: string, args?: unknown): void {
    try {
      Promise.resolve(this.handler?.(method, args)).catch(() => {});
    } catch {
      // A failing handler never breaks the native side.
    }
  }
}

function takeInviteFromUrl(): string | null {
  if (typeof location === 'undefined') return null;
  const m = /^\/invite\/([^/?#]+)\/?$/.exec(location.pathname);
  if (!m) return null;
  // Read once: the address goes back to the app's root so a reload does not reopen it.
  history.replaceState(history.state, '', '/');
  try {
    return decodeURIComponent(present(m[1]));
  } catch {
    return null;
  }
}

const webLinks: Impl = {
  takeInvite: () => takeInviteFromUrl(),
  share: async (args) => {
    const { text, title } = mapOrNull(args) ?? {};
    const data = { text: String(text ?? ''), title: String(title ?? '') };
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share(data);
        return null;
      } catch (e) {
        if ((e as Error)?.name === 'AbortError') return null;
      }
    }
    // Without a share sheet the text goes to the clipboard; the answer lets the app say so.
    return (await writeClipboardText(data.text)) ? 'copied' : null;
  },
};

function webLiveAudio(): Impl {
  return {
    start: (args, deliver) => {
      const { title, text } = mapOrNull(args) ?? {};
      const ms = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
      if (!ms) return null;
      if (typeof MediaMetadata !== 'undefined') {
        ms.metadata = new MediaMetadata({ title: String(title ?? ''), artist: String(text ?? '') });
      }
      ms.playbackState = 'playing';
      // "hangup" is the browsers' end-call button of a call's media session (not in every typing yet).
      for (const action of ['hangup', 'stop', 'pause'] as MediaSessionAction[]) {
        try {
          ms.setActionHandler(action, () => deliver('leave'));
        } catch {
          // Not every browser knows every action.
        }
      }
      return null;
    },
    stop: () => {
      const ms = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
      if (!ms) return null;
      ms.metadata = null;
      ms.playbackState = 'none';
      return null;
    },
  };
}

const channels = new Map<ChannelName, MethodChannel>();

export function getChannel(name: ChannelName): MethodChannel {
  let ch = channels.get(name);
  if (!ch) {
    const impl: Impl = name === 'ovra/links' ? webLinks : name === 'ovra/live_audio' ? webLiveAudio() : {};
    ch = new WebChannel(name, impl);
    channels.set(name, ch);
  }
  return ch;
}

export function setChannel(name: ChannelName, channel: MethodChannel): void {
  channels.set(name, channel);
}

/** App → native call whose failure (or missing native side) is ignored. */
export async function invokeQuietly(name: ChannelName, method: string, args?: unknown): Promise<unknown> {
  try {
    return await getChannel(name).invoke(method, args);
  } catch {
    return null;
  }
}
