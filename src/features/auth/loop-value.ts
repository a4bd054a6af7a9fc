import { useEffect, useState } from 'react';

/** A value running 0 → 1 over `periodMs` and starting again, one step per animation frame. */
export function useLoopValue(periodMs: number, running = true): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    if (!running || typeof requestAnimationFrame === 'undefined') return;
    let frame = 0;
    let start: number | null = null;
    const step = (time: number) => {
      start ??= time;
      setValue(((time - start) % periodMs) / periodMs);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [periodMs, running]);
  return value;
}
