import { haptics } from '../../platform/haptics';
import { ringtone } from '../../platform/ringtone';

const ringPulseMs = 1400;

/** The ringing of an incoming call: the looping tone and a haptic pulse every 1.4 s. */
export class CallRinger {
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    ringtone()
      .play()
      .catch(() => {});
    if (this.timer) clearInterval(this.timer);
    // The first pulse comes one period after the ringing starts.
    this.timer = setInterval(() => haptics().heavyImpact(), ringPulseMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    ringtone()
      .stop()
      .catch(() => {});
  }
}
