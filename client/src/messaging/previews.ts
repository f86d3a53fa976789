import { isJsonMap } from '../core/json';
import { translate } from '../core/translate';
import { DmCrypto } from './DmCrypto';

/** The one-line preview of a message record: its text, the voice label, or the sealed text. */
async function conversationPreviewText(record: Record<string, unknown>): Promise<string> {
  const content = await DmCrypto.decryptMessage(record);
  if (!content) return translate('رسالة مشفّرة لجهاز آخر');
  if (content.t === 'voice') return translate('🎤 رسالة صوتية');
  return typeof content.v === 'string' ? content.v : '';
}

/**
 * Fills `cache` (message id → preview) for each conversation's last message, one after another.
 * Entries without a usable "last" record are skipped, so one bad entry cannot stop the rest.
 */
export async function previewsForConversations(
  items: Record<string, unknown>[],
  cache: Map<string, string>,
): Promise<void> {
  for (const item of items) {
    const last = isJsonMap(item) ? item.last : undefined;
    if (!isJsonMap(last)) continue;
    const id = last.id;
    if (typeof id !== 'string' || cache.has(id)) continue;
    cache.set(id, await conversationPreviewText(last));
  }
}
