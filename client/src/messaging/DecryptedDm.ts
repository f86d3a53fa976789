import type { JsonMap } from '../core/ApiClient';
import type { DmContent } from './DmCrypto';

/** One message as the thread keeps it: the record as received and its opened content, or null (sealed). */
export class DecryptedDm {
  constructor(
    readonly raw: JsonMap,
    readonly content: DmContent | null,
  ) {}

  get id(): unknown {
    return this.raw.id;
  }

  get ts(): number {
    return typeof this.raw.ts === 'number' ? this.raw.ts : 0;
  }

  get isVoice(): boolean {
    return this.content !== null && this.content.t === 'voice';
  }

  /** Null when sealed, empty for a voice message, else the text. */
  get text(): string | null {
    if (this.content === null) return null;
    if (this.isVoice) return '';
    return typeof this.content.v === 'string' ? this.content.v : '';
  }
}
