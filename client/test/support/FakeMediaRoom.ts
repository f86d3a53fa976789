import type {
  MediaRoom,
  MediaRoomFactory,
  MediaRoomListener,
  RemoteAudioPublication,
} from '../../src/platform/mediaRoom/MediaRoom';

interface Gate {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function gate(): Gate {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeRemotePublication implements RemoteAudioPublication {
  enabled = true;
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
}

/**
 * An in-memory media room. With `holdConnect` its connect waits until the test settles it, which
 * makes the races around a pending connect reproducible.
 */
export class FakeMediaRoom implements MediaRoom {
  connectedTo: { url: string; token: string } | null = null;
  disconnects = 0;
  listenerDisposed = false;
  /** Every microphone switch asked for, in order. */
  readonly micCalls: boolean[] = [];
  micOn = false;
  failMic = false;
  readonly remote: FakeRemotePublication[] = [];
  canPlaybackAudio = true;
  startAudioCalls = 0;
  private pendingConnect: Gate | null = null;
  private micGate: Gate | null = null;
  private listener: MediaRoomListener | null;

  constructor(
    listener: MediaRoomListener,
    private readonly holdConnect: boolean,
  ) {
    this.listener = listener;
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.holdConnect) {
      this.pendingConnect = gate();
      await this.pendingConnect.promise;
    }
    this.connectedTo = { url, token };
  }

  /** Settles a held connect. */
  finishConnect(error?: Error): void {
    const pending = this.pendingConnect;
    if (!pending) throw new Error('finishConnect: no connect is pending');
    this.pendingConnect = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  get connectPending(): boolean {
    return this.pendingConnect !== null;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this.connectedTo = null;
  }

  async disposeListener(): Promise<void> {
    this.listenerDisposed = true;
    this.listener = null;
  }

  /** The connection is retrying: the room is still held but has no usable local participant. */
  reconnecting = false;

  get hasLocalParticipant(): boolean {
    return this.connectedTo !== null && !this.reconnecting;
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    this.micCalls.push(on);
    const held = this.micGate;
    this.micGate = null;
    if (held) await held.promise;
    if (this.failMic) throw new Error('microphone unavailable');
    this.micOn = on;
  }

  /** Makes the next microphone switch wait until the returned function is called. */
  holdNextMic(): () => void {
    const held = gate();
    this.micGate = held;
    return held.resolve;
  }

  remoteAudioPublications(): RemoteAudioPublication[] {
    return [...this.remote];
  }

  async startAudio(): Promise<void> {
    this.startAudioCalls++;
    this.canPlaybackAudio = true;
    this.listener?.audioPlaybackChanged(true);
  }

  // Events a test plays in.
  emitSpeakers(ids: string[]): void {
    this.listener?.activeSpeakers(ids);
  }

  addRemoteTrack(): FakeRemotePublication {
    const publication = new FakeRemotePublication();
    this.remote.push(publication);
    this.listener?.trackSubscribed(publication);
    return publication;
  }

  dropConnection(): void {
    this.connectedTo = null;
    this.listener?.disconnected();
  }

  blockAutoplay(): void {
    this.canPlaybackAudio = false;
    this.listener?.audioPlaybackChanged(false);
  }
}

/** A factory that keeps every room it made, for tests to inspect and drive. */
export class FakeMediaRoomFactory {
  readonly rooms: FakeMediaRoom[] = [];
  holdConnect = false;

  readonly create: MediaRoomFactory = (listener) => {
    const room = new FakeMediaRoom(listener, this.holdConnect);
    this.rooms.push(room);
    return room;
  };

  get last(): FakeMediaRoom | undefined {
    return this.rooms[this.rooms.length - 1];
  }
}
