import styles from './voice.module.css';

/** A 10 px red dot swinging between full and quarter opacity, 700 ms each way. */
export function RecordingDot() {
  return <span className={styles.dot} data-testid="recording-dot" aria-hidden="true" />;
}
