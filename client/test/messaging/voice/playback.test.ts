/*
 * Drives the voice controller on a fake device and checks the clip, position and flags it exposes.
 * Clips are put into the cache first, so togglePlayback can read them without a download, and the
 * fake player then moves only when a test tells it to. The playback tests get a new controller
 * each, while the wipe test uses the shared one, because wipeVoiceCache takes no controller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DmContent } from '../../../src/messaging/DmCrypto';
import {
  VoiceMessageController,
  VoiceMessageControllerService,
  wipeVoiceCache,
} from '../../../src/messaging/voice/VoiceMessageController';
import { type FakeDevice, fakeDevice } from './fakes';

let device: FakeDevice;
let voice: VoiceMessageControllerService;

const clip = (id: string, d = 3_000): DmContent => ({ t: 'voice', id, k: 'unused', n: 'unused', d });
/**
 * The fifth byte tells clips apart once they have reached the player.
 */
const bytesOf = (n: number) => new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, n]);

/** Clips already on this phone, so no download is involved. */
async function cached(...ids: string[]): Promise<void> {
  // The clip is stored under the name the controller itself will look up. Its place in the list
  // becomes the fifth byte: cached('a', 'b') gives 0 for "a" and 1 for "b".
  for (const [i, id] of ids.entries()) await device.clips.write(voice.cacheFileFor(id)!, bytesOf(i));
}

beforeEach(() => {
  // The controller must exist first, since fakeDevice installs the new ports on it.
  voice = new VoiceMessageControllerService();
  device = fakeDevice(voice);
});

describe('playback', () => {
  it('pauses, resumes where it was, and after the end plays again from the start', async () => {
    await cached('a');
    await voice.togglePlayback(clip('a'));
    expect([voice.currentClipId, voice.playing, voice.loading]).toEqual(['a', true, false]);
    device.player.reportPosition(1_200);
    await voice.togglePlayback(clip('a'));
    expect([voice.playing, voice.positionMs]).toEqual([false, 1_200]);
    await voice.togglePlayback(clip('a'));
    expect([voice.playing, voice.positionMs]).toEqual([true, 1_200]);
    device.player.finish();
    // The end position is the clip's full length, 3_000 from the message, as the fake player
    // reports no duration.
    expect([voice.playing, voice.positionMs]).toEqual([false, 3_000]);
    await voice.togglePlayback(clip('a'));
    expect([voice.playing, voice.positionMs]).toEqual([true, 0]);
    // One load for all of it.
    expect(device.player.loaded).toHaveLength(1);
  });

  it("takes the player's duration when it knows one, else the message's", async () => {
    await cached('a', 'b');
    device.player.duration = 2_750;
    await voice.togglePlayback(clip('a', 3_000));
    expect(voice.clipDurationMs).toBe(2_750);
    device.player.duration = null;
    await voice.togglePlayback(clip('b', 4_000));
    expect(voice.clipDurationMs).toBe(4_000);
  });

  it('a second clip stops the first; a load that finishes late never touches the player', async () => {
    await cached('a', 'b');
    await voice.togglePlayback(clip('a'));
    await voice.togglePlayback(clip('b'));
    expect(voice.currentClipId).toBe('b');
    // Starting "a" from silence does not stop the player; the single stop comes from the change to
    // "b".
    expect(device.player.stopsCalled).toBe(1);

    // Clip "c" is slow to read; "b" is tapped again meanwhile and wins.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const read = device.clips.read.bind(device.clips);
    // Only the read of "c" waits for the gate; other names go to the original method, bound so
    // that it keeps its cache.
    device.clips.read = async (name) => {
      if (name.includes('_c.')) await gate;
      return name.includes('_c.') ? bytesOf(9) : read(name);
    };
    const slow = voice.togglePlayback(clip('c'));
    // The flag is already set before the read finishes, because togglePlayback has not been
    // awaited yet.
    expect(voice.loading).toBe(true);
    await voice.togglePlayback(clip('b'));
    release();
    await slow;
    expect([voice.currentClipId, voice.loading, voice.playing]).toEqual(['b', false, true]);
    // These are the fifth bytes of "a", "b" and "b" again: choosing "c" had given up "b", so it is
    // loaded a second time. The 9 of the late clip "c" is absent.
    expect(device.player.loaded.map((b) => b[4])).toEqual([0, 1, 1]);
  });

  it('stopPlayback returns to no clip', async () => {
    await cached('a');
    await voice.togglePlayback(clip('a'));
    voice.stopPlayback();
    expect([voice.currentClipId, voice.playing, voice.loading, voice.positionMs]).toEqual([
      null,
      false,
      false,
      0,
    ]);
    expect(device.player.playing).toBe(false);
  });
});

describe('wiping the clip cache', () => {
  it('stops the clip that plays and forgets every decrypted clip', async () => {
    // The helpers read these two variables, so both are pointed at the shared controller before
    // any clip is cached.
    voice = VoiceMessageController;
    device = fakeDevice(voice);
    await cached('a', 'b');
    await voice.togglePlayback(clip('a'));
    await wipeVoiceCache();
    expect([voice.currentClipId, device.player.playing]).toEqual([null, false]);
    // Clip "b" was never played, and its entry has to go as well.
    expect(device.entries.entries.size).toBe(0);
  });
});
