import type { MouseEvent, ReactNode } from 'react';

export interface PrimaryButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPress?: () => void;
  busy?: boolean;
  icon?: ReactNode;
}

/** Full-width filled button; while busy it ignores taps and shows only a spinner. */
export function PrimaryButton({ label, onPress, busy = false, icon }: PrimaryButtonProps) {
  const disabled = busy || !onPress;
  return (
    <button
      type="button"
      className="btn btn-primary"
      disabled={disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={disabled ? undefined : onPress}
    >
      {busy ? (
        <span className="spinner" />
      ) : (
        <>
          {icon}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

export interface SecondaryButtonProps {
  label: string;
  onPress?: () => void;
  icon?: ReactNode;
}

export function SecondaryButton({ label, onPress, icon }: SecondaryButtonProps) {
  return (
    <button type="button" className="btn btn-secondary" disabled={!onPress} onClick={onPress}>
      {icon ? <span className="btn-icon">{icon}</span> : null}
      <span>{label}</span>
    </button>
  );
}

export interface IconButtonProps {
  /** The tooltip and the name screen readers say. */
  label: string;
  onPress?: (e: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  testId?: string;
  /** The bare look of the theme unless the screen styles its own. */
  className?: string;
  children: ReactNode;
}

/** An icon button; its one label is both its tooltip and its accessible name. */
export function IconButton({
  label,
  onPress,
  disabled,
  testId,
  className = 'icon-btn',
  children,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
