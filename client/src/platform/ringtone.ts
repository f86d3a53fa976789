// The ringtone port: a looping tone while a call rings here.

export interface Ringtone {
  /** Starts the looping tone; may be refused by the browser before the first tap. */
  play(): Promise<void>;
  stop(): Promise<void>;
}

/** Two seconds of a two-tone ring, then silence, as 8-bit mono WAV: the loop of the tone. */
function ringWav(): Blob {
  const rate = 8000;
  const samples = rate * 3;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const on = t < 2 && t % 1 < 0.8;
    const v = on ? 0.25 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) : 0;
    bytes[44 + i] = Math.round(128 + 127 * v);
  }
  return new Blob([bytes], { type: 'audio/wav' });
}

class WebRingtone implements Ringtone {
  private audio: HTMLAudioElement | null = null;

  async play(): Promise<void> {
    if (typeof Audio === 'undefined') return;
    if (!this.audio) {
      this.audio = new Audio(URL.createObjectURL(ringWav()));
      this.audio.loop = true;
    }
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  async stop(): Promise<void> {
    this.audio?.pause();
  }
}

let current: Ringtone | null = null;

export function ringtone(): Ringtone {
  current ??= new WebRingtone();
  return current;
}

export function setRingtone(next: Ringtone): void {
  current = next;
}
