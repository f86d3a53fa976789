// The speakerphone port: loudspeaker or earpiece for call audio. A browser picks its own output,
// so the web side only keeps the choice.

export interface Speakerphone {
  set(on: boolean): Promise<void>;
}

export class FakeSpeakerphone implements Speakerphone {
  readonly calls: boolean[] = [];
  failing = false;
  async set(on: boolean): Promise<void> {
    this.calls.push(on);
    if (this.failing) throw new Error('no speaker route');
  }
}

let current: Speakerphone = { set: async () => {} };

export function speakerphone(): Speakerphone {
  return current;
}

export function setSpeakerphone(next: Speakerphone): void {
  current = next;
}
