// The speakerphone port: loudspeaker or earpiece for call audio. A browser picks its own output,
// so the web side only keeps the choice.

export interface Speakerphone {
  set(on: boolean): Promise<void>;
}

let current: Speakerphone = { set: async () => {} };

export function speakerphone(): Speakerphone {
  return current;
}

export function setSpeakerphone(next: Speakerphone): void {
  current = next;
}
