import { type ReactNode, useRef, useState } from 'react';
import { present } from '../assert';
import { useMountedCheck } from '../useMountedCheck';
import styles from './PullToRefresh.module.css';

const triggerPx = 56;
const maxPullPx = 96;

/**
 * A scrolling list that reloads when pulled down from its top; the indicator spins until the
 * reload completes.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedCheck();

  const begin = (y: number) => {
    startY.current = !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    const dy = y - startY.current;
    setPull(dy > 0 ? Math.min(dy * 0.5, maxPullPx) : 0);
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const reached = pull >= triggerPx;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => {
        if (mounted()) setRefreshing(false);
      });
  };

  return (
    <div
      ref={scroller}
      className={styles.pullScroller}
      onTouchStart={(e) => begin(present(e.touches[0]).clientY)}
      onTouchMove={(e) => move(present(e.touches[0]).clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => {
        if (e.buttons === 1) move(e.clientY);
      }}
      onMouseUp={end}
      onMouseLeave={end}
    >
      <div
        className={styles.pullIndicator}
        style={{ height: refreshing ? 48 : pull }}
        aria-hidden={!refreshing}
      >
        {refreshing || pull > 0 ? (
          <span
            className="spinner"
            data-testid="pull-spinner"
            style={{
              opacity: refreshing ? 1 : pull / maxPullPx,
              animationPlayState: refreshing ? 'running' : 'paused',
            }}
          />
        ) : null}
      </div>
      {children}
    </div>
  );
}
