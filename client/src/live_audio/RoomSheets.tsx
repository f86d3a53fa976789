import type { ReactNode } from 'react';
import { SheetHandle } from '../core/ui/AppBar';

/** The body of a room sheet: a drag handle over a stretched column. */
export function SheetPanel({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="room-sheet" data-testid={testId}>
      <SheetHandle />
      {children}
    </div>
  );
}

export function SheetActionRow({
  icon,
  label,
  onTap,
  danger = false,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  danger?: boolean;
}) {
  return (
    <button type="button" className={danger ? 'sheet-action-row danger' : 'sheet-action-row'} onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
}
