/*
 * Wraps its children in a scrolling column and calls onRefresh after a long enough touch pull from
 * the top. Touch listeners, attached once, keep the start point and distance in closure variables
 * and copy the distance into state for drawing. On release the distance is tested, and a ref
 * blocks further pulls until the refresh settles. Meanwhile the spinner and the content rest at a
 * fixed offset.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ThemeColors } from '../theme/theme-colors';
import { Spinner } from './spinner';

/** A pull longer than this, started at the top, refreshes. */
export const refreshPullDistance = 80;
/** The indicator follows the finger at this fraction of the pull. */
const indicatorDrag = 0.5;

/**
 * A pull of exactly 80 px does not refresh; 81 px does.
 */
export function pullRefreshes(distance: number): boolean {
  return distance > refreshPullDistance;
}

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown> | void;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

// A scrolling column that refreshes when pulled down past 80 px while scrolled to its top. Touch
// only: a mouse or pen has the page's own refresh controls.
export function PullToRefresh({ onRefresh, children, className, style }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const latest = useRef(onRefresh);
  // The listeners are attached only at mount, so they reach the current callback through this ref.
  latest.current = onRefresh;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Doubles the refreshing state for the listeners, whose closures would go on seeing the value
  // from the first render.
  const busy = useRef(false);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    const start = (event: TouchEvent) => {
      if (event.touches.length !== 1 || element.scrollTop > 0 || busy.current) return;
      startY = event.touches[0].clientY;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      // The content has scrolled during the gesture, so it is an ordinary scroll from here on and
      // only a new touch can start a pull.
      if (element.scrollTop > 0) {
        startY = null;
        setPull(0);
        return;
      }
      // The distance can shrink again: pulling to 100 px and going back to 60 px before letting go
      // does not refresh.
      distance = Math.max(0, event.touches[0].clientY - startY);
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (!pullRefreshes(distance) || busy.current) return;
      busy.current = true;
      setRefreshing(true);
      // Starting from a resolved promise turns a synchronous throw in onRefresh into a rejection,
      // so busy is cleared for that case too. Errors are swallowed here; a caller that wants to
      // show them must handle them in onRefresh.
      void Promise.resolve()
        .then(() => latest.current())
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          // The ref is null after an unmount, when there is no state left to update.
          if (scroller.current) setRefreshing(false);
        });
    };
    const cancel = () => {
      startY = null;
      setPull(0);
    };
    element.addEventListener('touchstart', start, { passive: true });
    element.addEventListener('touchmove', move, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', cancel);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', cancel);
    };
  }, []);

  // A pull of 100 px moves the content by 50 px, and the cap of 96 is reached at 192 px. While
  // refreshing, the offset of 48 leaves the 32 px spinner a top margin of 8 px.
  const offset = refreshing ? 48 : Math.min(pull * indicatorDrag, 96);
  return (
    <div ref={scroller} className={className} style={{ position: 'relative', overflowY: 'auto', overscrollBehaviorY: 'contain', ...style }}>
      <div
        aria-hidden={!refreshing}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 1 }}
      >
        {(refreshing || pull > 0) && (
          <Spinner
            spinning={refreshing}
            label="Refreshing"
            size={32}
            thickness={3}
            trackColor={ThemeColors.surfaceBorder}
            style={{
              marginTop: offset - 40,
              opacity: refreshing ? 1 : Math.min(1, pull / refreshPullDistance),
              transform: refreshing ? undefined : `rotate(${pull * 3}deg)`,
            }}
          />
        )}
      </div>
      <div style={{ transform: pull > 0 || refreshing ? `translateY(${offset}px)` : undefined }}>{children}</div>
    </div>
  );
}
