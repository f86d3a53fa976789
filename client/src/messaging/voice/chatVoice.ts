import { ApiException, type JsonMap } from '../../core/ApiClient';
import { translate } from '../../core/translate';
import { showSnackMessage } from '../../core/ui/snack';
import type { DmContent } from '../DmCrypto';
import { DmCrypto } from '../DmCrypto';
import { postMessage } from '../messagingApi';
import { VoiceMessageController } from './VoiceMessageController';

/** What the voice parts need of a chat thread. */
export interface VoiceChat {
  readonly peerId: string;
  readonly peerPublicKey: string | undefined;
  readonly mounted: boolean;
  busy: boolean;
  notifyListeners(): void;
  /** Lists a message this thread just sent, unless it is listed already. */
  showSent(record: JsonMap, content: DmContent): void;
}

/** The microphone button. */
export async function startRecording(chat: VoiceChat): Promise<void> {
  if (!chat.peerPublicKey) {
    showSnackMessage(translate('صديقك لم يحدّث التطبيق بعد'));
    return;
  }
  try {
    const started = await VoiceMessageController.startRecording(() => void stopAndSendVoice(chat));
    if (!started) {
      if (chat.mounted) showSnackMessage(translate('اسمح للتطبيق باستخدام المايك'));
    } else if (!chat.mounted) {
      // The chat closed while the microphone was being opened: nothing may record for it.
      await VoiceMessageController.stopRecording(false);
    }
  } catch {
    if (chat.mounted) showSnackMessage(translate('تعذّر فتح المايك'));
  }
}

/** The recording bar's cancel button: the clip is dropped. */
export async function cancelRecording(): Promise<void> {
  await VoiceMessageController.stopRecording(false);
}

/** The recording bar's send button and the 120 s auto-send. */
export async function stopAndSendVoice(chat: VoiceChat): Promise<void> {
  const key = chat.peerPublicKey;
  const clip = await VoiceMessageController.stopRecording(true);
  if (!clip || !key) return;
  chat.busy = true;
  chat.notifyListeners();
  try {
    const content = await VoiceMessageController.uploadVoiceMessage(chat.peerId, clip.bytes, clip.durationMs);
    const envelope = await DmCrypto.encryptMessage(content, key);
    const record = await postMessage(chat.peerId, { ...envelope });
    if (chat.mounted) chat.showSent(record, content);
  } catch (e) {
    if (!chat.mounted) return;
    showSnackMessage(e instanceof ApiException ? e.userMessage : translate('تعذّر إرسال الرسالة الصوتية'));
  } finally {
    if (chat.mounted) {
      chat.busy = false;
      chat.notifyListeners();
    }
  }
}
