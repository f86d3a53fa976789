import { MEDIA_ID_PATTERN, VOICE_MAX_DURATION_MS } from '@ovra/protocol';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { type AudioPlayer, type PlayerState, WebAudioPlayer } from '../../platform/audioPlayer';
import { type AudioRecorder, type RecordingSettings, WebAudioRecorder } from '../../platform/audioRecorder';
import { type ClipCache, getClipCache } from '../../platform/voiceCache';
import { type DmContent, DmCrypto } from '../DmCrypto';
import { downloadMedia, uploadVoice } from './voiceApi';

const recordingTickMs = 200;
export const maxClipMs = VOICE_MAX_DURATION_MS;
const minClipMs = 700;

const recordingSettings: RecordingSettings = {
  bitRate: 32_000,
  sampleRate: 22_050,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** A media id goes into a cache name or a request path only when it is made of safe characters. */
function isUsableMediaId(id: unknown): id is string {
  return typeof id === 'string' && MEDIA_ID_PATTERN.test(id);
}

export interface RecordedClip {
  bytes: Uint8Array;
  durationMs: number;
}

export interface VoiceControllerPorts {
  recorder: AudioRecorder;
  player: AudioPlayer;
  cache: () => ClipCache;
}

/** The browser's recorder, player and clip cache; none touches the page until first used. */
function browserPorts(): VoiceControllerPorts {
  return { recorder: new WebAudioRecorder(), player: new WebAudioPlayer(), cache: getClipCache };
}

/** Records one clip at a time and plays one clip at a time; voice bubbles and the chat's bottom listen. */
export class VoiceMessageControllerService extends ChangeNotifier {
  recording = false;
  elapsedMs = 0;
  currentClipId: string | null = null;
  playing = false;
  loading = false;
  positionMs = 0;
  clipDurationMs: number | null = null;
  /** Share of the running upload already sent (0..1); null when none runs. */
  uploadProgress: number | null = null;

  private ticker: ReturnType<typeof setInterval> | null = null;
  private startTime: number | null = null;
  private autoSend: (() => void) | null = null;
  private starting: Promise<boolean> | null = null;
  private subscribed = false;
  /** Raised whenever the current clip changes, so a late load never touches the player. */
  private clipGeneration = 0;

  constructor(private ports: VoiceControllerPorts = browserPorts()) {
    super();
  }

  /** Puts the controller on other ports (tests: fakes); only while nothing records or plays. */
  switchPorts(ports: VoiceControllerPorts): void {
    this.ports = ports;
    this.subscribed = false;
  }

  get recorder(): AudioRecorder {
    return this.ports.recorder;
  }

  get player(): AudioPlayer {
    return this.ports.player;
  }

  /** Starts a recording; false when the microphone is refused. Throws when the recorder cannot start. */
  startRecording(autoSend: () => void): Promise<boolean> {
    if (this.recording) return Promise.resolve(true);
    // A second tap while the microphone is being opened joins the first start.
    this.starting ??= this.start(autoSend).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(autoSend: () => void): Promise<boolean> {
    if (!(await this.recorder.requestPermission(recordingSettings))) return false;
    this.stopPlayback();
    await this.recorder.start(recordingSettings);
    this.recording = true;
    this.autoSend = autoSend;
    this.startTime = Date.now();
    this.elapsedMs = 0;
    this.ticker = setInterval(() => this.tick(), recordingTickMs);
    this.notifyListeners();
    return true;
  }

  private tick(): void {
    if (this.startTime === null) return;
    this.elapsedMs = Date.now() - this.startTime;
    if (this.elapsedMs >= maxClipMs && this.autoSend) {
      const send = this.autoSend;
      this.autoSend = null;
      send();
    }
    this.notifyListeners();
  }

  /**
   * Stops the recording. With `send`, a clip of at least 700 ms comes back; cancelled and short clips
   * are dropped. The recording is forgotten in every case.
   */
  async stopRecording(send = true): Promise<RecordedClip | null> {
    if (!this.recording) return null;
    // The ticker goes first, before any wait, so the auto-send cannot fire twice.
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    const elapsed = Math.trunc(Date.now() - (this.startTime ?? Date.now()));
    const durationMs = Math.min(maxClipMs, Math.max(0, elapsed));
    this.recording = false;
    this.autoSend = null;
    this.startTime = null;
    this.notifyListeners();
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.recorder.stop();
    } catch {
      bytes = null;
    }
    if (!send || durationMs < minClipMs || !bytes || bytes.length === 0) return null;
    return { bytes, durationMs };
  }

  /** The cache name of a clip: "voice_" + media id + ".m4a"; null for an id that does not qualify. */
  cacheFileFor(mediaId: string): string | null {
    return isUsableMediaId(mediaId) ? `voice_${mediaId}.m4a` : null;
  }

  /** Seals the clip under a fresh key, uploads it and returns the voice content for the message. */
  async uploadVoiceMessage(peerId: string, bytes: Uint8Array, durationMs: number): Promise<DmContent> {
    const sealed = await DmCrypto.encryptMedia(bytes);
    this.uploadProgress = 0;
    this.notifyListeners();
    let id: string;
    try {
      id = await uploadVoice(peerId, sealed.data, (fraction) => {
        this.uploadProgress = fraction;
        this.notifyListeners();
      });
    } finally {
      this.uploadProgress = null;
      this.notifyListeners();
    }
    const name = this.cacheFileFor(id);
    // The sender plays its own clip without a download; a failed write only costs that download.
    if (name)
      await this.ports
        .cache()
        .write(name, bytes)
        .catch(() => {});
    return { t: 'voice', id, k: sealed.key, n: sealed.nonce, d: durationMs };
  }

  /** Plays, pauses or resumes a voice message; throws when the clip cannot be played. */
  async togglePlayback(content: DmContent): Promise<void> {
    const id = typeof content.id === 'string' ? content.id : '';
    if (this.currentClipId !== null && id === this.currentClipId && !this.loading) {
      if (this.player.playing) {
        this.player.pause();
      } else {
        if (this.player.completed) this.player.seek(0);
        void this.player.play().catch(() => {});
      }
      return;
    }
    this.stopPlayback();
    const generation = ++this.clipGeneration;
    this.currentClipId = id;
    this.loading = true;
    this.positionMs = 0;
    this.clipDurationMs = typeof content.d === 'number' && content.d > 0 ? content.d : 0;
    this.notifyListeners();
    const name = this.cacheFileFor(id);
    try {
      if (!name) throw new Error('unusable media id');
      const plain = await this.plainClip(name, id, content);
      if (generation !== this.clipGeneration) return;
      let duration: number | null;
      try {
        duration = await this.player.load(plain);
      } catch (e) {
        // Whatever sits in the cache cannot be played: the next tap fetches it again.
        await this.ports
          .cache()
          .remove(name)
          .catch(() => {});
        throw e;
      }
      if (generation !== this.clipGeneration) return;
      if (duration !== null && duration > 0) this.clipDurationMs = duration;
      this.subscribeOnce();
      this.loading = false;
      this.notifyListeners();
      void this.player.play().catch(() => {});
    } catch (e) {
      if (generation === this.clipGeneration) {
        this.loading = false;
        this.currentClipId = null;
        this.notifyListeners();
      }
      throw e;
    }
  }

  /** From the cache, else downloaded and opened; a clip that does not open is never handed on. */
  private async plainClip(name: string, id: string, content: DmContent): Promise<Uint8Array> {
    const cache = this.ports.cache();
    const cached = await cache.read(name).catch(() => null);
    if (cached) return cached;
    const sealed = await downloadMedia(id);
    const plain = await DmCrypto.decryptMedia(sealed, content.k, content.n);
    if (!plain) throw new Error('bad voice');
    await cache.write(name, plain).catch(() => {});
    return plain;
  }

  private subscribeOnce(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.player.onPosition((ms) => {
      this.positionMs = ms;
      this.notifyListeners();
    });
    this.player.onState((state) => this.applyPlayerState(state));
  }

  private applyPlayerState(state: PlayerState): void {
    this.playing = state.playing && !state.completed;
    if (state.completed && this.clipDurationMs !== null) this.positionMs = this.clipDurationMs;
    this.notifyListeners();
  }

  wipeCache(): Promise<void> {
    return this.ports.cache().wipe();
  }

  stopPlayback(): void {
    if (this.currentClipId === null) return;
    this.clipGeneration++;
    this.currentClipId = null;
    this.playing = false;
    this.loading = false;
    this.positionMs = 0;
    try {
      this.player.stop();
    } catch {
      // Nothing left to stop.
    }
    this.notifyListeners();
  }
}

/** The process-long controller of the app. */
export const VoiceMessageController = new VoiceMessageControllerService();

/** Forgets every decrypted clip on this device (logout, account deletion). */
export async function wipeVoiceCache(): Promise<void> {
  VoiceMessageController.stopPlayback();
  await VoiceMessageController.wipeCache();
}
