import { useLayoutEffect, useRef } from 'react';
import { ThemeColors } from '../theme/theme-colors';

export const shimmerSweepMs = 1500;

// The light runs left to right across the row's shapes, from the base colour to the highlight.
const sweep = `linear-gradient(90deg, ${ThemeColors.shimmerBase} 0%, ${ThemeColors.shimmerBase} 35%, ${ThemeColors.switchInactive} 50%, ${ThemeColors.shimmerBase} 65%, ${ThemeColors.shimmerBase} 100%)`;

function Shape({ width, height, radius }: { width: number | string; height: number; radius: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // One clock for all rows: started at time 0 of the document, every shape's light is in step.
    const animation = ref.current?.animate([{ backgroundPosition: '100% 0' }, { backgroundPosition: '-100% 0' }], { duration: shimmerSweepMs, iterations: Infinity });
    if (animation) animation.startTime = 0;
    return () => animation?.cancel();
  }, []);
  return <div ref={ref} data-testid="shimmer-shape" style={{ width, height, borderRadius: radius, backgroundColor: ThemeColors.surfaceBorder, backgroundImage: sweep, backgroundSize: '200% 100%', flex: 'none' }} />;
}

/** A grey placeholder shaped like a song row. */
export function ShimmerTile() {
  return (
    <div data-testid="shimmer-tile" aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 8, borderRadius: 12, background: ThemeColors.shimmerBase }}>
      <Shape width={54} height={54} radius={8} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <Shape width="100%" height={14} radius={4} />
        <Shape width={120} height={11} radius={4} />
      </div>
    </div>
  );
}

/** `count` placeholder rows, 12 px apart, as tall as its rows and never scrolling. */
export function ShimmerTileList({ count }: { count: number }) {
  return (
    <div data-testid="shimmer-list" role="status" aria-label="Loading" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <ShimmerTile key={i} />
      ))}
    </div>
  );
}
