import { useLayoutEffect, useRef, type RefObject } from 'react';

// Entrance animations timed from the page's first render: a view mounted later (a row the list
// mounts while scrolling, or mounts again) joins the animation where it would be by now, and is
// simply at rest once its time has passed.

export interface Entrance {
  /** ms after the page's first render */
  readonly delay?: number;
  readonly duration: number;
  readonly from: Keyframe;
  readonly easing?: string;
}

/** The page's first render, in ms on the performance clock; fixed for the page's life. */
export function usePageStart(): number {
  const start = useRef<number | null>(null);
  start.current ??= performance.now();
  return start.current;
}

/** The delay to animate with now, or null when the entrance is already over. */
export function entranceDelay(entrance: Pick<Entrance, 'delay' | 'duration'>, elapsed: number): number | null {
  const delay = entrance.delay ?? 0;
  return elapsed >= delay + entrance.duration ? null : delay - elapsed;
}

export function useEntrance<E extends HTMLElement>(ref: RefObject<E | null>, pageStart: number, entrance: Entrance): void {
  const { delay, duration, from, easing } = entrance;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function') return;
    const start = entranceDelay({ delay, duration }, performance.now() - pageStart);
    if (start === null) return;
    const animation = element.animate([from, { opacity: 1, transform: 'none' }], { duration, delay: start, easing: easing ?? 'ease-out', fill: 'backwards' });
    return () => animation.cancel();
    // Once per mount: later renders keep the running animation.
  }, []);
}
