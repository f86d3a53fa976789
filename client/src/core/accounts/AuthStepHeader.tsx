/** The two-line heading of every sign-up and sign-in step. */
export function AuthStepHeader({ step, title }: { step: string; title: string }) {
  return (
    <div className="auth-header">
      <p className="auth-step">{step}</p>
      <h1 className="auth-title">{title}</h1>
    </div>
  );
}
