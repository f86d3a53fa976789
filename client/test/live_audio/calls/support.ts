import {
  callBackendSettings,
  closePhones,
  friendsCircle,
  Phone,
  phoneOf,
} from '../../../../server/test/calls/fixtures';
import { SocialHub } from '../../../src/core/SocialHub';
import { setHaptics } from '../../../src/platform/haptics';
import { setMediaRoomFactory } from '../../../src/platform/mediaRoom/MediaRoom';
import { setRingtone } from '../../../src/platform/ringtone';
import { setSpeakerphone } from '../../../src/platform/speakerphone';
import {
  type AppSuiteOptions,
  appBackendForSuite,
  eventually,
  type ManualClock,
  type Running,
  signInAs,
  type TestUser,
} from '../../support';
import { FakeMediaRoomFactory } from '../../support/FakeMediaRoom';
import { FakeHaptics, FakeRingtone, FakeSpeakerphone } from '../../support/platformFakes';

export { closePhones, Phone, phoneOf };

/** Grants are signed for this address; nothing listens there and the fake media never goes. */
export const mediaUrl = 'ws://127.0.0.1:9';

/** The media server setting of a backend that hands out call grants. */
const callVoice = {
  url: mediaUrl,
  apiKey: 'devkey',
  apiSecret: 'a-test-secret-that-is-long-enough-0123',
};

/**
 * A call backend for the test file that hands out grants for `callVoice`, with the app pointed at
 * it and its features hooked in as at start-up (the call service follows the session socket;
 * `tearDownLiveState` ends the call).
 */
export function callAppSuite(options: AppSuiteOptions = {}) {
  return appBackendForSuite<ManualClock>(callBackendSettings({ livekit: callVoice }), {
    features: true,
    ...options,
  });
}

export interface Devices {
  media: FakeMediaRoomFactory;
  ringtone: FakeRingtone;
  haptics: FakeHaptics;
  speaker: FakeSpeakerphone;
}

export function useFakeDevices(): Devices {
  const devices = {
    media: new FakeMediaRoomFactory(),
    ringtone: new FakeRingtone(),
    haptics: new FakeHaptics(),
    speaker: new FakeSpeakerphone(),
  };
  setMediaRoomFactory(devices.media.create);
  setRingtone(devices.ringtone);
  setHaptics(devices.haptics);
  setSpeakerphone(devices.speaker);
  return devices;
}

/** Signs `user` in as the app and opens its session socket. */
export async function appSignedInAs(user: TestUser): Promise<void> {
  await signInAs(user);
  SocialHub.connectSocket();
  await eventually(() => SocialHub.socket?.connected === true, 5000, 'session socket');
}

/** The app signed in as a new user with `n` friends (nicknames f0, f1…), all friends of each other, each on a phone. */
export async function appWithFriends(
  backend: Running,
  n: number,
): Promise<{ me: TestUser; friends: Phone[] }> {
  const [me, ...others] = await friendsCircle(backend, [
    'me',
    ...Array.from({ length: n }, (_, i) => `f${i}`),
  ]);
  await appSignedInAs(me!);
  return { me: me!, friends: await Promise.all(others.map((u) => phoneOf(backend, u))) };
}
