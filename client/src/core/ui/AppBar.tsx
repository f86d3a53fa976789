import type { ReactNode } from 'react';
import { BackArrowButton } from './BackArrowButton';

export function AppBar({
  title,
  back = true,
  actions,
}: {
  title?: ReactNode;
  back?: boolean;
  actions?: ReactNode;
}) {
  return (
    <header className="app-bar">
      {back ? <BackArrowButton /> : null}
      <h1>{title}</h1>
      {actions}
    </header>
  );
}

export function SheetHandle() {
  return <div className="sheet-handle" />;
}
