import { createContext, useContext, useLayoutEffect, useRef, useState, type RefObject } from 'react';

// Entrance animations timed from the page's first render, not from each view's mount: a row a
// virtualised list mounts late joins the animation where it would be, or shows at rest, and a row
// mounted again never plays twice. Once the user has scrolled, views mounted from then on show at
// rest: the stagger is for what the page opens with, not for rows scrolled into view later.

export interface EntranceClock {
  readonly start: number;
  readonly played: Set<string>;
  /** Set by the page on its first scroll. */
  scrolled: boolean;
}

export interface EntranceSpec {
  readonly delay: number;
  readonly duration: number;
  readonly keyframes: Keyframe[];
  readonly easing?: string;
}

export const EntranceClockContext = createContext<EntranceClock | null>(null);

/** The page's clock, made once on its first render. */
export function useEntranceClock(): EntranceClock {
  const [clock] = useState<EntranceClock>(() => ({ start: performance.now(), played: new Set(), scrolled: false }));
  return clock;
}

/** Where in its entrance a view mounted `elapsed` ms after the page is: null when already at rest. */
export function entranceOffset(spec: Pick<EntranceSpec, 'delay' | 'duration'>, elapsed: number): number | null {
  return elapsed >= spec.delay + spec.duration ? null : spec.delay - elapsed;
}

export function useEntrance<E extends Element>(key: string, spec: EntranceSpec): RefObject<E | null> {
  const ref = useRef<E>(null);
  const clock = useContext(EntranceClockContext);
  const latest = useRef(spec);
  latest.current = spec;
  useLayoutEffect(() => {
    if (!clock || clock.played.has(key)) return;
    clock.played.add(key);
    if (clock.scrolled) return;
    const s = latest.current;
    const delay = entranceOffset(s, performance.now() - clock.start);
    if (delay === null) return;
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    const animation = el.animate(s.keyframes, { duration: s.duration, delay, easing: s.easing ?? 'ease-out', fill: 'backwards' });
    // A view gone before its entrance ended drops it; mounted again meanwhile, it joins on time.
    return () => {
      if (animation.playState === 'finished') return;
      animation.cancel();
      clock.played.delete(key);
    };
  }, [clock, key]);
  return ref;
}

export const fadeIn: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
export const fadeGrow: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.98)' },
  { opacity: 1, transform: 'scale(1)' },
];
export const fadeSlideDown: Keyframe[] = [
  { opacity: 0, transform: 'translateY(-10%)' },
  { opacity: 1, transform: 'translateY(0)' },
];
export const fadeSlideUp: Keyframe[] = [
  { opacity: 0, transform: 'translateY(5%)' },
  { opacity: 1, transform: 'translateY(0)' },
];
