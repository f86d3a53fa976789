// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppLanguage } from '../../../src/core/AppLanguage';
import { SocialHub } from '../../../src/core/SocialHub';
import { snackHost } from '../../../src/core/ui/snack';
import { ChatThreadPage } from '../../../src/messaging/ChatThreadPage';
import type { DmContent } from '../../../src/messaging/DmCrypto';
import { RecordingBar } from '../../../src/messaging/voice/RecordingBar';
import { VoiceMessageBubble } from '../../../src/messaging/voice/VoiceMessageBubble';
import { VoiceMessageController } from '../../../src/messaging/voice/VoiceMessageController';
import { pointAppAt, startBackend } from '../../support';
import { type FakeDevice, fakeDevice } from './fakes';

const voice = VoiceMessageController;
let device: FakeDevice;
const content: DmContent = { t: 'voice', id: 'clipA', k: 'x', n: 'y', d: 2_400 };

beforeEach(() => {
  device = fakeDevice();
  snackHost.hide();
});

afterEach(async () => {
  cleanup();
  await voice.stopRecording(false);
  voice.stopPlayback();
  AppLanguage.value = 'ar';
  vi.useRealTimers();
});

describe('voice bubble', () => {
  it('shows the duration, then the pause control and the position while playing', async () => {
    await device.clips.write('voice_clipA.m4a', new Uint8Array([1, 2, 3]));
    render(<VoiceMessageBubble content={content} mine={false} />);
    expect(screen.getByTestId('voice-time').textContent).toBe('0:02');
    expect(screen.getByTestId('voice-play').getAttribute('title')).toBe('تشغيل');
    await act(async () => {
      fireEvent.click(screen.getByTestId('voice-play'));
      await vi.waitFor(() => expect(voice.playing).toBe(true));
    });
    expect(screen.getByTestId('voice-play').getAttribute('title')).toBe('إيقاف');
    act(() => device.player.reportPosition(1_200));
    expect(screen.getByTestId('voice-time').textContent).toBe('0:01');
    // Half of 2.4 s played: the first half of the bars is bright.
    const bars = screen.getByTestId('voice-waveform').children;
    const bright = [...bars].filter((b) => b.className.includes('played')).length;
    expect(bright).toBe(14);
  });

  it('says the message cannot be played when it fails', async () => {
    render(<VoiceMessageBubble content={{ ...content, id: 'not a path/..' }} mine />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('voice-play'));
      await vi.waitFor(() => expect(snackHost.current?.text).toBe('تعذّر تشغيل الرسالة'));
    });
    expect(screen.getByTestId('voice-play').getAttribute('title')).toBe('تشغيل');
  });
});

describe('recording bar', () => {
  it('counts down from 15 s before the auto-send, in either language', async () => {
    vi.useFakeTimers();
    await voice.startRecording(() => {});
    AppLanguage.value = 'en';
    render(<RecordingBar onCancel={() => {}} onSend={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(104_000));
    expect(screen.getByTestId('recording-elapsed').textContent).toBe('1:44');
    expect(screen.queryByTestId('recording-countdown')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByTestId('recording-countdown').textContent).toBe('15s');
    expect(screen.getByTestId('recording-send').textContent).toBe('Send');
    expect(screen.getByTestId('recording-cancel').getAttribute('title')).toBe('Cancel');
  });
});

describe('chat bottom', () => {
  it('offers the microphone on an empty input, and stops a recording the moment the friendship ends', async () => {
    const backend = await startBackend();
    pointAppAt(backend);
    onTestFinished(() => backend.close());
    const peerMap = { id: 'p1', username: 'peer1', nickname: 'Peer', pubKey: `${'k'.repeat(43)}=` };
    SocialHub.friends = [peerMap];
    SocialHub.friendsLoaded = true;
    render(<ChatThreadPage user={peerMap} />);
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'hi' } });
    expect(screen.queryByTestId('chat-mic')).toBeNull();
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: '  ' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-mic'));
      await vi.waitFor(() => expect(screen.getByTestId('recording-bar')).toBeTruthy());
    });
    expect(screen.queryByTestId('chat-input')).toBeNull();

    await act(async () => {
      SocialHub.friends = [];
      SocialHub.notifyListeners();
      await vi.waitFor(() => expect(device.recorder.running).toBe(false));
    });
    expect(screen.getByTestId('not-friends')).toBeTruthy();
    expect(voice.recording).toBe(false);
    SocialHub.friendsLoaded = false;
  });
});
