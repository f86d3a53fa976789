import styles from './voice.module.css';
import { isBarPlayed, waveformBarHeights } from './waveformBars';

/** 28 bars drawn from the media id; those the playback has passed are bright. */
export function VoiceWaveform({ mediaId, progress }: { mediaId: string; progress: number }) {
  const heights = waveformBarHeights(mediaId);
  return (
    <div className={styles.waveform} data-testid="voice-waveform" aria-hidden="true">
      {heights.map((h, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed positions
          key={i}
          className={isBarPlayed(i, progress) ? `${styles.bar} ${styles.played}` : styles.bar}
          style={{ height: `${h}px` }}
        />
      ))}
    </div>
  );
}
