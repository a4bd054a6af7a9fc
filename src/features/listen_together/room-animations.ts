import { useEffect, useRef } from 'react';

/** A repeating animation of the element while `enabled`; the ref goes on the element. */
export function useLoopAnimation<E extends HTMLElement>(keyframes: Keyframe[], options: KeyframeAnimationOptions, enabled: boolean) {
  const ref = useRef<E>(null);
  const frames = useRef(keyframes);
  const timing = useRef(options);
  useEffect(() => {
    const el = ref.current;
    if (!enabled || !el?.animate) return;
    const animation = el.animate(frames.current, { iterations: Infinity, ...timing.current });
    return () => {
      // Cancelling rejects `finished`; nothing waits on it.
      animation.finished.catch(() => undefined);
      animation.cancel();
    };
  }, [enabled]);
  return ref;
}

const entered = new Set<string>();

/**
 * The card's entrance, the first time a card with this id is shown and never again for it:
 * a 220 ms fade and, with it, a 280 ms slide to rest from `from` (a CSS transform).
 */
export function useEntrance<E extends HTMLElement>(id: string, from: string, easing: string, enabled: boolean) {
  const ref = useRef<E>(null);
  const start = useRef({ from, easing });
  useEffect(() => {
    const el = ref.current;
    if (entered.has(id)) return;
    entered.add(id);
    if (!enabled || !el?.animate) return;
    // Not cancelled on clean-up: a remount of the same element (strict mode) lets it finish.
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 220, fill: 'backwards' });
    el.animate([{ transform: start.current.from }, { transform: 'none' }], { duration: 280, easing: start.current.easing, fill: 'backwards' });
  }, [id, enabled]);
  return ref;
}

export const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
