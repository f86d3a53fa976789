/*
 * Gives the voice controller a microphone, a player and a clip cache that live in memory, so tests
 * run without audio hardware. fakeDevice builds a fresh set and hands it over through switchPorts.
 * Tests then steer the fakes through their public fields, and the player's finish and
 * reportPosition call the subscribed listeners synchronously. No time passes by itself: a position
 * is reported only by reportPosition or a seek.
 */
import {
  type VoiceControllerPorts,
  VoiceMessageController,
  type VoiceMessageControllerService,
} from '../../../src/messaging/voice/VoiceMessageController';
import type { AudioPlayer, PlayerState } from '../../../src/platform/audioPlayer';
import type { AudioRecorder } from '../../../src/platform/audioRecorder';
import { ClipCache, MemoryClipEntries } from '../../../src/platform/voiceCache';

/** A microphone that records a fixed clip; it can refuse or fail to start. */
export class FakeRecorder implements AudioRecorder {
  /**
   * A refusal and a failure take different paths: permission false makes requestPermission return
   * false, while failStart makes start throw and leaves running and starts unchanged.
   */
  permission = true;
  failStart = false;
  clip: Uint8Array | null = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6, 7, 8]);
  running = false;
  starts = 0;
  stops = 0;

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(): Promise<void> {
    if (this.failStart) throw new Error('no microphone');
    this.running = true;
    this.starts++;
  }

  async stop(): Promise<Uint8Array | null> {
    // The flag is read before it is cleared, so a stop without a running recording returns null,
    // yet still counts in stops.
    const was = this.running;
    this.running = false;
    this.stops++;
    return was ? this.clip : null;
  }
}

/** A player that takes any clip and reports what the test tells it. */
export class FakePlayer implements AudioPlayer {
  loaded: Uint8Array[] = [];
  failLoad = false;
  duration: number | null = null;
  playing = false;
  completed = false;
  stopsCalled = 0;
  private positions = new Set<(ms: number) => void>();
  private states = new Set<(s: PlayerState) => void>();

  /**
   * A failed load throws before the bytes are noted, so loaded lists the successful loads in
   * order. Loading alone neither starts playback nor tells the listeners.
   */
  async load(bytes: Uint8Array): Promise<number | null> {
    if (this.failLoad) throw new Error('unplayable');
    this.loaded.push(bytes);
    this.completed = false;
    return this.duration;
  }

  async play(): Promise<void> {
    this.playing = true;
    this.completed = false;
    this.emit();
  }

  pause(): void {
    this.playing = false;
    this.emit();
  }

  /**
   * The new position is reported straight away, so listeners have heard it by the time seek
   * returns.
   */
  seek(ms: number): void {
    this.reportPosition(ms);
  }

  /**
   * Listeners are told even if nothing was playing, and completed keeps its value.
   */
  stop(): void {
    this.stopsCalled++;
    this.playing = false;
    this.emit();
  }

  /** The clip ran to its end. */
  finish(): void {
    this.playing = false;
    this.completed = true;
    this.emit();
  }

  reportPosition(ms: number): void {
    for (const fn of this.positions) fn(ms);
  }

  private emit(): void {
    for (const fn of this.states) fn({ playing: this.playing, completed: this.completed });
  }

  /**
   * The returned function ends the subscription. Because the listeners form a set, adding the same
   * function twice still calls it once.
   */
  onPosition(listener: (ms: number) => void): () => void {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }

  onState(listener: (s: PlayerState) => void): () => void {
    this.states.add(listener);
    return () => this.states.delete(listener);
  }
}

export interface FakeDevice extends VoiceControllerPorts {
  recorder: FakeRecorder;
  player: FakePlayer;
  entries: MemoryClipEntries;
  clips: ClipCache;
  controller: VoiceMessageControllerService;
}

/** Puts the app's controller on a fresh fake microphone, player and clip cache (one phone). */
export function fakeDevice(controller: VoiceMessageControllerService = VoiceMessageController): FakeDevice {
  // This has to run before switchPorts, so that the stop reaches the ports in use until now and
  // not the new player.
  controller.stopPlayback();
  const entries = new MemoryClipEntries();
  const clips = new ClipCache(entries);
  const device = {
    recorder: new FakeRecorder(),
    player: new FakePlayer(),
    entries,
    clips,
    // The same cache is returned on each call, so clips a test writes to device.clips are the ones
    // the controller finds.
    cache: () => clips,
    controller,
  };
  controller.switchPorts(device);
  return device;
}
