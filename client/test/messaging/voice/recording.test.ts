import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdownSeconds, formatClipDuration } from '../../../src/messaging/voice/formatClipDuration';
import { VoiceMessageControllerService } from '../../../src/messaging/voice/VoiceMessageController';
import { waveformBarHeights, waveformSeed } from '../../../src/messaging/voice/waveformBars';
import { WebAudioRecorder } from '../../../src/platform/audioRecorder';
import { type FakeDevice, fakeDevice } from './fakes';

let device: FakeDevice;
let voice: VoiceMessageControllerService;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 26, 12, 0, 0) });
  voice = new VoiceMessageControllerService();
  device = fakeDevice(voice);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recording', () => {
  it('ticks every 200 ms with the time since the start and notifies each time', async () => {
    let notified = 0;
    voice.addListener(() => notified++);
    expect(await voice.startRecording(() => {})).toBe(true);
    expect(voice.recording).toBe(true);
    notified = 0;
    await vi.advanceTimersByTimeAsync(199);
    expect([voice.elapsedMs, notified]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([voice.elapsedMs, notified]).toEqual([200, 1]);
    await vi.advanceTimersByTimeAsync(800);
    expect([voice.elapsedMs, notified]).toEqual([1000, 5]);
  });

  it('sends by itself at 120 s, once, with a duration of exactly 120,000 ms', async () => {
    const sent: Array<number | undefined> = [];
    await voice.startRecording(() => {
      // The auto-send action is the chat's send: it stops the recording.
      void voice.stopRecording(true).then((clip) => sent.push(clip?.durationMs));
    });
    await vi.advanceTimersByTimeAsync(119_800);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual([120_000]);
    expect(voice.recording).toBe(false);
    expect(device.recorder.running).toBe(false);
  });

  it('runs the auto-send only once even when the action does not stop the recording', async () => {
    const autoSend = vi.fn();
    await voice.startRecording(autoSend);
    await vi.advanceTimersByTimeAsync(125_000);
    expect(autoSend).toHaveBeenCalledTimes(1);
    const clip = await voice.stopRecording(true);
    expect(clip?.durationMs).toBe(120_000);
  });

  it.each([
    ['under the minimum', 699, true, null],
    ['at the minimum', 700, true, 700],
    ['a normal clip', 2_345, true, 2_345],
    ['cancelled', 5_000, false, null],
  ])('%s (%i ms, send %s) gives %s', async (_name, ms, send, expected) => {
    await voice.startRecording(() => {});
    await vi.advanceTimersByTimeAsync(ms);
    const clip = await voice.stopRecording(send);
    expect(clip?.durationMs ?? null).toBe(expected);
    if (clip) expect(clip.bytes).toEqual(device.recorder.clip);
    // The recording is gone in every case.
    expect([voice.recording, device.recorder.running, device.recorder.stops]).toEqual([false, false, 1]);
    expect(await voice.stopRecording()).toBeNull();
  });

  it('drops a clip the recorder returned nothing for', async () => {
    device.recorder.clip = null;
    await voice.startRecording(() => {});
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await voice.stopRecording()).toBeNull();
  });

  it("asks the browser's microphone for one channel at 22,050 Hz with no gain control, echo cancellation or noise suppression", async () => {
    const asked: MediaStreamConstraints[] = [];
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          asked.push(constraints);
          throw Object.assign(new Error('refused'), { name: 'NotAllowedError' });
        },
      },
    });
    try {
      voice.switchPorts({ ...device, recorder: new WebAudioRecorder() });
      expect(await voice.startRecording(() => {})).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(asked).toEqual([
      {
        audio: {
          channelCount: 1,
          sampleRate: 22_050,
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
        },
      },
    ]);
  });

  it('starts nothing when the microphone is refused, and fails when it cannot open', async () => {
    device.recorder.permission = false;
    expect(await voice.startRecording(() => {})).toBe(false);
    expect(voice.recording).toBe(false);
    device.recorder.permission = true;
    device.recorder.failStart = true;
    await expect(voice.startRecording(() => {})).rejects.toThrow();
    expect(voice.recording).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(voice.elapsedMs).toBe(0);
  });

  it('starts once for taps that come while a recording starts or runs, and stops playback first', async () => {
    device.player.playing = true;
    // Pretend a clip is current.
    Object.assign(voice, { currentClipId: 'clip1' });
    const [a, b] = await Promise.all([voice.startRecording(() => {}), voice.startRecording(() => {})]);
    expect([a, b, await voice.startRecording(() => {})]).toEqual([true, true, true]);
    expect(device.recorder.starts).toBe(1);
    expect([voice.currentClipId, device.player.stopsCalled]).toEqual([null, 1]);
  });
});

describe('recording bar numbers', () => {
  it.each([
    [0, null],
    [104_000, null],
    [104_500, 15],
    [110_000, 10],
    [119_999, 0],
    [121_000, 0],
  ])('countdown at %i ms elapsed: %s', (elapsed, left) => {
    expect(countdownSeconds(elapsed, 120_000)).toBe(left);
  });

  it.each([
    [-5_000, '0:00'],
    [7_000, '0:07'],
    [7_999, '0:07'],
    [61_000, '1:01'],
    [120_000, '2:00'],
    [7_000_000, '99:59'],
  ])('formatClipDuration(%i) is %s', (ms, text) => {
    expect(formatClipDuration(ms)).toBe(text);
  });
});

describe('waveform', () => {
  it('draws the same bars for the same id, within 5 to 24.8 px, and others for another id', () => {
    const ids = ['abc', 'AAAAAAAAAAAAAAAAAAAAAAAA', 'x-_9', ''];
    for (const id of ids) {
      const bars = waveformBarHeights(id);
      expect(bars).toHaveLength(28);
      expect(waveformBarHeights(id)).toEqual(bars);
      for (const h of bars) {
        expect(h).toBeGreaterThanOrEqual(5);
        expect(h).toBeLessThanOrEqual(24.8 + 1e-9);
      }
    }
    expect(waveformBarHeights('abc')).not.toEqual(waveformBarHeights('abd'));
    // At least 26 bits of seed are in use across ids.
    let bits = 0;
    for (let i = 0; i < 200; i++) bits |= waveformSeed(`id${i}`);
    expect(bits >>> 26).toBeGreaterThan(0);
  });
});
