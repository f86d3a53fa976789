/** What the player reports on every change. */
export interface PlayerState {
  playing: boolean;
  completed: boolean;
}

/** The audio player port: one clip loaded at a time. */
export interface AudioPlayer {
  /** Loads a clip; resolves with its duration in ms when the player knows it; throws when unplayable. */
  load(bytes: Uint8Array): Promise<number | null>;
  play(): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  /** Stops and unloads the clip. */
  stop(): void;
  readonly playing: boolean;
  readonly completed: boolean;
  onPosition(listener: (ms: number) => void): () => void;
  onState(listener: (state: PlayerState) => void): () => void;
}

/** The container of a clip by its first bytes; clips carry no type of their own. */
function audioTypeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53) return 'audio/ogg';
  return 'audio/mp4';
}

/** An audio element on an object URL of the clip. */
export class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private url: string | null = null;
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly stateListeners = new Set<(state: PlayerState) => void>();

  get playing(): boolean {
    return this.el !== null && !this.el.paused && !this.el.ended;
  }

  get completed(): boolean {
    return this.el?.ended === true;
  }

  private element(): HTMLAudioElement {
    if (this.el) return this.el;
    const el = new Audio();
    el.preload = 'auto';
    const position = () => {
      for (const fn of this.positionListeners) fn(Math.round(el.currentTime * 1000));
    };
    const state = () => {
      const s = { playing: this.playing, completed: this.completed };
      for (const fn of this.stateListeners) fn(s);
    };
    el.addEventListener('timeupdate', position);
    el.addEventListener('seeked', position);
    for (const name of ['play', 'playing', 'pause', 'ended', 'emptied']) el.addEventListener(name, state);
    this.el = el;
    return el;
  }

  async load(bytes: Uint8Array): Promise<number | null> {
    this.stop();
    const el = this.element();
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: audioTypeOf(bytes) }));
    await new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => {
        el.removeEventListener('loadedmetadata', onMeta);
        el.removeEventListener('error', onError);
        ok ? resolve() : reject(new Error('clip cannot be played'));
      };
      const onMeta = () => done(true);
      const onError = () => done(false);
      el.addEventListener('loadedmetadata', onMeta);
      el.addEventListener('error', onError);
      el.src = this.url as string;
      el.load();
    });
    // Recordings in WebM often carry no duration (Infinity): the message's own then stands.
    return Number.isFinite(el.duration) && el.duration > 0 ? Math.round(el.duration * 1000) : null;
  }

  async play(): Promise<void> {
    await this.el?.play();
  }

  pause(): void {
    this.el?.pause();
  }

  seek(ms: number): void {
    if (this.el) this.el.currentTime = ms / 1000;
  }

  stop(): void {
    const el = this.el;
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  onPosition(listener: (ms: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
}
