/*
 * Gives the room sheets one look: a panel frame and tappable rows to place inside it. Neither part
 * holds state or closes the sheet, so a row's `onTap` must do that itself.
 */
import type { ReactNode } from 'react';
import { SheetHandle } from '../core/ui/AppBar';
import styles from './RoomSheets.module.css';

/** The body of a room sheet: a drag handle over a stretched column. */
export function SheetPanel({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className={styles.roomSheet} data-testid={testId}>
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
  testId,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /**
   * Only adds the `danger` style to the row style; the tap works the same.
   */
  danger?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={danger ? `${styles.sheetActionRow} ${styles.danger}` : styles.sheetActionRow}
      data-testid={testId}
      onClick={onTap}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
