import { Send, Trash2 } from 'lucide-react';
import { inputTextDirection, translate } from '../../core/translate';
import { IconButton } from '../../core/ui/Buttons';
import { useNotifier } from '../../core/useNotifier';
import { countdownSeconds, formatClipDuration } from './formatClipDuration';
import { RecordingDot } from './RecordingDot';
import { maxClipMs, VoiceMessageController } from './VoiceMessageController';
import styles from './voice.module.css';

/** Stands in for the chat's input row while a recording runs. */
export function RecordingBar({ onCancel, onSend }: { onCancel: () => void; onSend: () => void }) {
  const voice = VoiceMessageController;
  useNotifier(voice);
  const left = countdownSeconds(voice.elapsedMs, maxClipMs);
  const rtl = inputTextDirection() === 'rtl';
  return (
    <div className={styles.recordingBar} data-testid="recording-bar">
      <IconButton
        label={translate('إلغاء')}
        className={styles.cancelButton}
        testId="recording-cancel"
        onPress={onCancel}
      >
        <Trash2 size={22} />
      </IconButton>
      <div className={styles.recordingBox}>
        <RecordingDot />
        <span className={styles.elapsed} data-testid="recording-elapsed">
          {formatClipDuration(voice.elapsedMs)}
        </span>
        {left === null ? null : (
          <span className={styles.countdown} data-testid="recording-countdown">
            {translate('{0} ث', [left])}
          </span>
        )}
      </div>
      <button
        type="button"
        className={rtl ? `${styles.sendButton} ${styles.rtl}` : styles.sendButton}
        data-testid="recording-send"
        onClick={onSend}
      >
        <Send size={18} />
        <span>{translate('إرسال')}</span>
      </button>
    </div>
  );
}

/** How much of the voice upload has gone out; shown only while one runs. */
export function UploadProgress() {
  const voice = VoiceMessageController;
  useNotifier(voice);
  if (voice.uploadProgress === null) return null;
  const percent = Math.round(voice.uploadProgress * 100);
  return (
    <div
      className={styles.uploadTrack}
      data-testid="voice-upload-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className={styles.uploadFill} style={{ inlineSize: `${percent}%` }} />
    </div>
  );
}
