import styles from './accounts.module.css';
/** The two-line heading of every sign-up and sign-in step. */
export function AuthStepHeader({ step, title }: { step: string; title: string }) {
  return (
    <div className={styles.authHeader}>
      <p className={styles.authStep}>{step}</p>
      <h1 className={styles.authTitle}>{title}</h1>
    </div>
  );
}
