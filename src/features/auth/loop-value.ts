import { useEffect, useRef } from 'react';

/** Calls `onFrame` with a value running 0 → 1 over `periodMs`, again and again, once per animation frame. */
export function useLoopValue(periodMs: number, onFrame: (value: number) => void, running = true): void {
  const latest = useRef(onFrame);
  latest.current = onFrame;
  useEffect(() => {
    if (!running || typeof requestAnimationFrame === 'undefined') return;
    let frame = 0;
    let start: number | null = null;
    const step = (time: number) => {
      start ??= time;
      latest.current(((time - start) % periodMs) / periodMs);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [periodMs, running]);
}
