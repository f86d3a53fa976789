import { Pause, Play } from 'lucide-react';
import { translate } from '../../core/translate';
import { IconButton } from '../../core/ui/Buttons';
import { showSnackMessage } from '../../core/ui/snack';
import { useMountedCheck } from '../../core/useMountedCheck';
import { useNotifier } from '../../core/useNotifier';
import type { DmContent } from '../DmCrypto';
import { formatClipDuration } from './formatClipDuration';
import { VoiceMessageController } from './VoiceMessageController';
import { VoiceWaveform } from './VoiceWaveform';
import styles from './voice.module.css';

/** The voice message inside a chat bubble: play/pause, waveform with progress, time. */
export function VoiceMessageBubble({ content, mine }: { content: DmContent; mine: boolean }) {
  const voice = VoiceMessageController;
  useNotifier(voice);
  const mounted = useMountedCheck();
  const mediaId = typeof content.id === 'string' ? content.id : '';
  const own = voice.currentClipId !== null && voice.currentClipId === mediaId;
  const sent = typeof content.d === 'number' && content.d > 0 ? content.d : 0;
  const duration =
    own && voice.clipDurationMs !== null && voice.clipDurationMs > 0 ? voice.clipDurationMs : sent;
  const position = own ? voice.positionMs : 0;
  const progress = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
  const loading = own && voice.loading;
  const playing = own && voice.playing;
  const label = playing ? translate('إيقاف') : translate('تشغيل');

  const toggle = () => {
    voice.togglePlayback(content).catch(() => {
      if (mounted()) showSnackMessage(translate('تعذّر تشغيل الرسالة'));
    });
  };

  return (
    <div
      className={mine ? `${styles.voiceBubble} ${styles.mine}` : styles.voiceBubble}
      data-testid="voice-bubble"
      data-playing={String(playing)}
    >
      <IconButton label={label} className={styles.playButton} testId="voice-play" onPress={toggle}>
        {loading ? (
          <span className={`spinner ${styles.spinner}`} />
        ) : playing ? (
          <Pause size={20} />
        ) : (
          <Play size={20} />
        )}
      </IconButton>
      <VoiceWaveform mediaId={mediaId} progress={progress} />
      <span className={styles.clipTime} data-testid="voice-time">
        {formatClipDuration(own && position > 0 ? position : duration)}
      </span>
    </div>
  );
}
