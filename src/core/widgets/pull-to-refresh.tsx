import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';

export const pullToRefreshDistance = 80;

/**
 * A scroll box that runs `onRefresh` when pulled down past 80 px while at its top; a spinner
 * shows until the refresh ends.
 */
export function PullToRefresh({
  onRefresh,
  children,
  style,
}: {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; pointer: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (refreshing || (box.current?.scrollTop ?? 0) > 0) return;
    start.current = { y: e.clientY, pointer: e.pointerId };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current?.pointer !== e.pointerId) return;
    setPull(Math.max(0, e.clientY - start.current.y));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current?.pointer !== e.pointerId) return;
    const distance = e.clientY - start.current.y;
    start.current = null;
    setPull(0);
    if (distance <= pullToRefreshDistance) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };
  const onCancel = () => {
    start.current = null;
    setPull(0);
  };

  const shown = refreshing ? 1 : Math.min(1, pull / pullToRefreshDistance);
  return (
    <div
      ref={box}
      data-pull-to-refresh=""
      style={{ overflowY: 'auto', position: 'relative', touchAction: 'pan-y', ...style }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
    >
      {shown > 0 && (
        <div
          role="progressbar"
          aria-label="Refreshing"
          style={{ display: 'flex', justifyContent: 'center', padding: 8, opacity: shown }}
        >
          <Spinner size={24} />
        </div>
      )}
      {children}
    </div>
  );
}

const spinKeyframes = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

/** A white ring spinning once a second. */
export function Spinner({ size = 36, label = 'Loading' }: { size?: number; label?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const animation = ref.current?.animate?.(spinKeyframes, { duration: 1000, iterations: Infinity });
    return () => {
      // Cancelling rejects `finished`; nothing waits on it.
      animation?.finished.catch(() => undefined);
      animation?.cancel();
    };
  }, []);
  return (
    <div
      role="progressbar"
      aria-label={label}
      ref={ref}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${Math.max(2, size / 12)}px solid rgba(255,255,255,0.2)`,
        borderTopColor: '#ffffff',
      }}
    />
  );
}
