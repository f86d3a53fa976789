// The haptics port: the pulse of a ringing call.

export interface Haptics {
  heavyImpact(): void;
}

/** The Vibration API where the browser has it; nothing elsewhere. */
const webHaptics: Haptics = {
  heavyImpact() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(60);
  },
};

let current: Haptics = webHaptics;

export function haptics(): Haptics {
  return current;
}

export function setHaptics(next: Haptics): void {
  current = next;
}
