/** How a voice clip is recorded; browsers may ignore the sample rate. */
export interface RecordingSettings {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

/** The microphone recorder port: one clip at a time, kept in memory until it is stopped. */
export interface AudioRecorder {
  /** Asks for the microphone (the browser asks the user when undecided); false when refused. */
  requestPermission(settings: RecordingSettings): Promise<boolean>;
  /** Starts recording; throws when the recorder cannot start. */
  start(settings: RecordingSettings): Promise<void>;
  /** Stops and hands over the recorded file, forgetting it; null when nothing was recorded. */
  stop(): Promise<Uint8Array | null>;
}

/** AAC-LC in MP4 where the browser can record it, else Opus in WebM; the player reads both. */
const recordingTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'] as const;

/** The first recording type the browser supports, or null to take its default. */
function pickRecordingType(isSupported: (type: string) => boolean): string | null {
  return recordingTypes.find((t) => isSupported(t)) ?? null;
}

function isPermissionRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** MediaRecorder on the microphone stream. */
export class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];

  private async openStream(settings: RecordingSettings): Promise<MediaStream> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('no microphone access in this context');
    }
    return navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGainControl,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
      },
    });
  }

  async requestPermission(settings: RecordingSettings): Promise<boolean> {
    if (this.stream) return true;
    try {
      // On the web the permission comes with the stream; it is kept for the start that follows.
      this.stream = await this.openStream(settings);
      return true;
    } catch (e) {
      if (isPermissionRefusal(e)) return false;
      throw e;
    }
  }

  async start(settings: RecordingSettings): Promise<void> {
    try {
      this.stream ??= await this.openStream(settings);
      const mimeType = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(this.stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      recorder.start();
      this.recorder = recorder;
    } catch (e) {
      this.release();
      throw e;
    }
  }

  async stop(): Promise<Uint8Array | null> {
    const recorder = this.recorder;
    if (!recorder) {
      this.release();
      return null;
    }
    this.recorder = null;
    try {
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
          recorder.onerror = () => resolve();
          recorder.stop();
        });
      }
      const blob = new Blob(this.chunks, { type: recorder.mimeType });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return bytes.length > 0 ? bytes : null;
    } finally {
      this.chunks = [];
      this.release();
    }
  }

  /** Ends the microphone stream, so the browser's recording indicator goes off. */
  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
