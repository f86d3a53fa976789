import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

const holdMs = 500;
const slopPx = 10;

/**
 * Long-press handlers for a row: a held pointer, or the context menu that phones open on a long
 * press. Absent action: no handlers. A long press swallows the click that follows it.
 */
export function useLongPress(action: (() => void) | undefined, onTap: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A row that goes away mid-press must not fire later.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  if (!action && !onTap) return {};
  const fire = () => {
    clear();
    if (fired.current || !action) return;
    fired.current = true;
    action();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      if (action) timer.current = setTimeout(fire, holdMs);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slopPx) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e: MouseEvent) => {
      if (!action) return;
      e.preventDefault();
      fire();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
  };
}
