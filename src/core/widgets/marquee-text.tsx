/*
 * Shows one line of text either at rest with an ellipsis or looping sideways. If the caller leaves
 * `scrolls` out, the first layout effect measures the text and its verdict decides; otherwise the
 * prop does. That decision picks the markup, and the second effect then animates the track holding
 * the two copies.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { marqueePassOf, type MarqueeTimings } from './mini-player-logic';

export type { MarqueeTimings } from './mini-player-logic';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface MarqueeTextProps {
  readonly text: string;
  /**
   * Compared by identity in the animation effect, so an object built anew on each render restarts
   * the scroll from the beginning.
   */
  readonly timings: MarqueeTimings;
  /** Whether it scrolls; when left out, it scrolls exactly when the text is wider than its box. */
  readonly scrolls?: boolean;
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly trackTestId?: string;
}

/**
 * A single line of text: cut with an ellipsis, or scrolling sideways without end, one copy after
 * another, resting after each pass.
 */
export function MarqueeText({ text, timings, scrolls, style, testId, trackTestId }: MarqueeTextProps) {
  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const copy = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  const measured = scrolls === undefined;
  const moving = measured ? overflows : scrolls;

  // The text's own width against the box, in one line, whenever either changes.
  useLayoutEffect(() => {
    if (!measured || !box.current) return;
    const element = box.current;
    const measure = () => {
      // While scrolling, the box holds two copies and a gap, so a separate hidden span gives the
      // width of one copy. Being absolute, it doesn't push the visible text about.
      const probe = element.ownerDocument.createElement('span');
      Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', whiteSpace: 'nowrap', font: getComputedStyle(element).font, letterSpacing: getComputedStyle(element).letterSpacing });
      probe.textContent = text;
      element.appendChild(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      // `clientWidth` is a whole number while the probe's width can be fractional: 200.4 px in a
      // 200 px box stays still, 200.6 px scrolls.
      setOverflows(width > element.clientWidth + 0.5);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [measured, text]);

  useLayoutEffect(() => {
    if (!moving || !track.current || !copy.current || typeof track.current.animate !== 'function') return;
    // For a 252 px copy and a 48 px gap the track moves 300 px, which puts the second copy exactly
    // where the first began, so the jump back to 0 doesn't show.
    const pass = marqueePassOf(copy.current.offsetWidth, timings);
    const animation = track.current.animate(
      [
        { transform: 'translateX(0)', offset: 0 },
        { transform: `translateX(${-pass.distance}px)`, offset: pass.moveMs / pass.totalMs },
        { transform: `translateX(${-pass.distance}px)`, offset: 1 },
      ],
      { duration: pass.totalMs, iterations: Infinity },
    );
    return () => animation.cancel();
  }, [moving, text, timings]);

  const fade = timings.fadeFraction * 100;
  // A `fadeFraction` of 0.05 gives stops at 5% and 95%.
  const mask = `linear-gradient(to right, transparent, #000 ${fade}%, #000 ${100 - fade}%, transparent)`;
  return (
    <div
      ref={box}
      data-testid={testId}
      data-scrolls={String(moving)}
      style={{ ...style, position: 'relative', ...(moving ? { overflow: 'hidden', whiteSpace: 'nowrap', maskImage: mask, WebkitMaskImage: mask } : oneLine) }}
    >
      {moving ? (
        <div ref={track} data-testid={trackTestId} style={{ display: 'inline-flex', whiteSpace: 'nowrap', gap: timings.gap }}>
          <span ref={copy}>{text}</span>
          <span aria-hidden="true">{text}</span>
        </div>
      ) : (
        text
      )}
    </div>
  );
}
