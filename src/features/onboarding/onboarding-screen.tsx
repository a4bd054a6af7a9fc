/*
 * Shows the onboarding pages as a horizontal strip positioned by one fractional page number, and
 * stores a completion flag before leaving for '/'. Dragging, the arrow keys and the Continue
 * button all end in moveTo, which updates the position and gives a haptic tick when the nearest
 * page changes. The position and current page live twice: in refs, which frame callbacks and
 * handlers read at once, and in state, which redraws the markup. A separate frame loop paints the
 * canvases straight from the refs without rendering. An OnboardingPortsContext provider must sit
 * above the screen.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { WebHaptics, type Haptics } from '../../platform/audio/haptics';
import type { Preferences } from '../../platform/preferences';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useMounted } from '../../core/utils/use-mounted';
import {
  animatedPosition,
  backgroundCircles,
  dragPosition,
  floatValue,
  flingVelocity,
  nearestPage,
  onboardingPages,
  orbBoxSize,
  orbs,
  pageAnimationMs,
  settlePage,
} from './onboarding-layout';

/**
 * Written as true by Skip and by the last page's button alike. Changing the string orphans any
 * flag already stored under it.
 */
export const onboardingCompleteKey = 'onboarding_complete';

export interface OnboardingPorts {
  /** Replaces the page stack with the location's, as the router's go does. */
  readonly go: (location: string) => void;
  readonly preferences: Preferences;
  /**
   * A new WebHaptics stands in when this is left out.
   */
  readonly haptics?: Haptics;
}

/**
 * The null default lets useOnboardingPorts tell a missing provider from a real one and throw.
 */
export const OnboardingPortsContext = createContext<OnboardingPorts | null>(null);

function useOnboardingPorts(): Required<OnboardingPorts> {
  const ports = useContext(OnboardingPortsContext);
  if (!ports) throw new Error('No OnboardingPortsContext above this page');
  // Memoised on the ports object, because moveTo and animateTo depend on the result. A provider
  // that passes a new object on every render rebuilds both callbacks each time, and the default
  // WebHaptics too.
  return useMemo(() => ({ go: ports.go, preferences: ports.preferences, haptics: ports.haptics ?? new WebHaptics() }), [ports]);
}

const pageCount = onboardingPages.length;

/**
 * Takes a packed 0xRRGGBB number: 0x336699 at alpha 0.5 gives "rgba(51, 102, 153, 0.5)".
 */
function rgba(rgb: number, alpha: number): string {
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

/**
 * Paints one blurred disc as a radial gradient with three stops of the same colour, so only the
 * alpha falls towards the rim. midStop must lie in 0..1 and radius must not be negative, or the
 * canvas calls throw.
 */
function softCircle(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, rgb: number, opacity: number, midStop: number, midOpacity: number) {
  const fill = ctx.createRadialGradient(x, y, 0, x, y, radius);
  fill.addColorStop(0, rgba(rgb, opacity));
  fill.addColorStop(midStop, rgba(rgb, midOpacity));
  fill.addColorStop(1, rgba(rgb, 0));
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fill();
}

// Sizes the canvas's backing store to its box and the device's pixel ratio; gives the context in CSS pixels.
function prepare(canvas: HTMLCanvasElement | null): { ctx: CanvasRenderingContext2D; w: number; h: number } | null {
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return null;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const ratio = globalThis.devicePixelRatio || 1;
  // Assigning a canvas's width or height wipes it and resets its context, even with an unchanged
  // value, so this happens only on a real size change. A 300 px box at ratio 1.5 gets a 450 px
  // store.
  if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
  }
  // Replaces the transform instead of multiplying it, so the ratio does not pile up from frame to
  // frame. It must come before clearRect, whose w and h are CSS pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h };
}

function paintBackground(canvas: HTMLCanvasElement | null, v: number, palette: readonly number[]) {
  const c = prepare(canvas);
  if (!c) return;
  for (const circle of backgroundCircles(v, c.w, c.h)) {
    // A circle of opacity 0.5 has alpha 0.5 at its centre, 0.15 at 40 % of the radius and 0 at the
    // rim.
    softCircle(c.ctx, circle.cx, circle.cy, circle.radius, palette[circle.paletteIndex], circle.opacity, 0.4, circle.opacity * 0.3);
  }
}

function paintOrbs(canvas: HTMLCanvasElement | null, v: number, palette: readonly number[]) {
  const c = prepare(canvas);
  if (!c) return;
  for (const orb of orbs(v)) {
    // Orb offsets count from the middle of the canvas, so 0, 0 is its centre.
    softCircle(c.ctx, c.w / 2 + orb.dx, c.h / 2 + orb.dy, orb.diameter / 2, palette[orb.paletteIndex], 0.35, 0.5, 0.08);
  }
}

const easeOut = 'cubic-bezier(0.33, 1, 0.68, 1)';

export function OnboardingScreen() {
  const ports = useOnboardingPorts();
  const [current, setCurrent] = useState(0);
  const [position, setPosition] = useState(0);
  // Zero until the pager is measured, which leaves the strip at its first page. At width 400,
  // position 1.25 shifts the strip by -500 px.
  const [width, setWidth] = useState(0);
  // Holds the same page as the state above; moveTo writes both, and nothing else should, or the
  // handlers and the markup drift apart.
  const currentRef = useRef(0);
  const positionRef = useRef(0);
  // Cleared by complete and not set again, so the painting does not restart even when storing the
  // flag fails.
  const floating = useRef(true);
  const shown = useMounted();
  const backgroundCanvas = useRef<HTMLCanvasElement | null>(null);
  const orbCanvases = useRef<(HTMLCanvasElement | null)[]>([]);
  const pager = useRef<HTMLDivElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  // Null when no finger is down. startPage may be fractional, and velocity is in px per ms,
  // negative to the left.
  const drag = useRef<{ id: number; startX: number; startPage: number; lastX: number; lastTime: number; velocity: number } | null>(null);
  // The id of the pending settling frame, or null when the strip is at rest or held.
  const settle = useRef<number | null>(null);

  // One frame loop for both paintings, until completion or unmount.
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    const step = (time: number) => {
      // Returning without asking for another frame is what ends the loop.
      if (!floating.current || !shown.current) return;
      start ??= time;
      const v = floatValue(time - start);
      const palette = onboardingPages[currentRef.current].palette;
      // The background takes the current page's palette, while each orb canvas keeps the palette
      // of its own page.
      paintBackground(backgroundCanvas.current, v, palette);
      orbCanvases.current.forEach((canvas, i) => paintOrbs(canvas, v, onboardingPages[i].palette));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // The key handler sits on the root, so focus has to be inside it before the arrow keys work.
    root.current?.focus({ preventScroll: true });
    return () => {
      cancelAnimationFrame(frame);
      // Reads the ref at unmount, because the id changes with every settling frame.
      if (settle.current !== null) cancelAnimationFrame(settle.current);
    };
  }, [shown]);

  useEffect(() => {
    const element = pager.current;
    // Without ResizeObserver the width is measured once and later resizes go unnoticed.
    if (!element || typeof ResizeObserver === 'undefined') return setWidth(element?.clientWidth ?? 0);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  // The one writer of the position, used by drags and animations alike. A drag that crosses to the
  // next page and back gives two ticks.
  const moveTo = useCallback(
    (next: number) => {
      positionRef.current = next;
      setPosition(next);
      const nearest = nearestPage(next, pageCount);
      if (nearest !== currentRef.current) {
        // _onPageChanged
        ports.haptics.mediumImpact();
        // Set at once rather than on the next render, so another move in the same frame does not
        // tick again.
        currentRef.current = nearest;
        setCurrent(nearest);
      }
    },
    [ports],
  );

  // Starts from wherever the strip is now, so a new target in mid-flight causes no jump. Callers
  // keep target within 0..pageCount - 1.
  const animateTo = useCallback(
    (target: number) => {
      if (settle.current !== null) cancelAnimationFrame(settle.current);
      const from = positionRef.current;
      let start: number | null = null;
      const step = (time: number) => {
        if (!shown.current) return;
        start ??= time;
        const elapsed = time - start;
        moveTo(animatedPosition(from, target, elapsed));
        // The step that first reaches pageAnimationMs still moves the strip, then clears the id.
        settle.current = elapsed < pageAnimationMs ? requestAnimationFrame(step) : null;
      };
      settle.current = requestAnimationFrame(step);
    },
    [moveTo, shown],
  );

  // Stores first and navigates second, so a throw from set leaves the user here, where pressing
  // the button tries again.
  const complete = async () => {
    floating.current = false;
    try {
      ports.preferences.set(onboardingCompleteKey, true);
    } catch {
      // Not stored: the page stays, silent, its motion already stopped.
      return;
    }
    if (shown.current) ports.go('/');
  };

  const next = () => {
    ports.haptics.lightImpact();
    // Uses the ref, which changes only when the nearest page does. A second press while it is
    // still 0 aims at page 1 again, not page 2.
    if (currentRef.current === pageCount - 1) void complete();
    else animateTo(currentRef.current + 1);
  };

  const skip = () => {
    ports.haptics.lightImpact();
    void complete();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while one holds the strip.
    if (e.button !== 0 || drag.current) return;
    if (settle.current !== null) cancelAnimationFrame(settle.current);
    // The finger takes over a running animation at the position it has reached.
    settle.current = null;
    drag.current = { id: e.pointerId, startX: e.clientX, startPage: positionRef.current, lastX: e.clientX, lastTime: e.timeStamp, velocity: 0 };
    // Capture keeps moves and the release coming after the pointer leaves the pager.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dt = e.timeStamp - d.lastTime;
    // Two events with the same timestamp keep the earlier velocity instead of dividing by zero. A
    // move of 12 px in 16 ms gives 0.75.
    if (dt > 0) d.velocity = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastTime = e.timeStamp;
    // Measured from the start of the drag, so errors do not add up over many moves.
    moveTo(dragPosition(d.startPage, e.clientX - d.startX, width, pageCount));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // A pointer that rested before release carries no fling.
    const velocity = e.timeStamp - d.lastTime > 40 ? 0 : d.velocity;
    // Runs even after a plain tap, which lets an animation stopped by the press come to rest on a
    // page.
    animateTo(settlePage(positionRef.current, Math.abs(velocity) >= flingVelocity ? velocity : 0, pageCount));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // At either end the key falls through to the return, so its default action is kept.
    if (e.key === 'ArrowRight' && currentRef.current < pageCount - 1) animateTo(currentRef.current + 1);
    else if (e.key === 'ArrowLeft' && currentRef.current > 0) animateTo(currentRef.current - 1);
    else return;
    e.preventDefault();
  };

  const last = current === pageCount - 1;
  return (
    <div
      ref={root}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      aria-roledescription="carousel"
      aria-label="Welcome to Tavlo"
      style={{ position: 'relative', height: '100vh', minHeight: 480, overflow: 'hidden', background: ThemeColors.primaryBackground, outline: 'none', display: 'flex', flexDirection: 'column' }}
    >
      <canvas ref={backgroundCanvas} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
      <header style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 20px 0' }}>
        <span style={{ width: 56 }} />
        <span style={{ padding: '6px 14px', borderRadius: 999, background: 'rgba(255,255,255,0.05)', border: '0.5px solid rgba(255,255,255,0.1)', color: ThemeColors.textSecondary, fontSize: 12, letterSpacing: 4 }}>TAVLO</span>
        {last ? (
          <span style={{ width: 56 }} />
        ) : (
          <button type="button" onClick={skip} style={{ width: 56, background: 'none', border: 'none', color: ThemeColors.textSecondary, fontSize: 15, cursor: 'pointer', padding: 8 }}>
            Skip
          </button>
        )}
      </header>
      <div
        ref={pager}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        data-testid="onboarding-pager"
        style={{ position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <div style={{ display: 'flex', height: '100%', transform: `translateX(${-position * width}px)` }}>
          {onboardingPages.map((page, i) => (
            <section
              key={i}
              aria-roledescription="slide"
              aria-label={`${i + 1} of ${pageCount}`}
              aria-hidden={i !== current}
              style={{ flex: '0 0 100%', height: '100%', boxSizing: 'border-box', padding: '0 28px', animation: `tavlo-slide 900ms ${easeOut} both`, ['--tavlo-rise-from' as string]: '5%' }}
            >
              <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', animation: 'tavlo-fade 450ms linear both' }}>
                <div style={{ flex: 3 }} />
                <canvas ref={(c) => void (orbCanvases.current[i] = c)} aria-hidden="true" style={{ width: orbBoxSize, height: orbBoxSize, flex: 'none' }} />
                <div style={{ height: 44, flex: 'none' }} />
                <div style={{ width: '100%', boxSizing: 'border-box', padding: '24px 20px', borderRadius: 24, background: 'rgba(255,255,255,0.04)', border: '0.5px solid rgba(255,255,255,0.08)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
                  <div aria-hidden="true" style={{ display: 'flex', gap: 6 }}>
                    {onboardingPages.map((_, dot) => (
                      <span key={dot} style={{ height: 6, borderRadius: 3, width: dot === current ? 28 : 6, background: dot === current ? 'rgba(255,255,255,0.8)' : 'rgba(255,255,255,0.15)', transition: `width 500ms ${easeOut}, background-color 500ms ${easeOut}` }} />
                    ))}
                  </div>
                  <h2 style={{ margin: 0, textAlign: 'center', color: '#ffffff', fontSize: 32, fontWeight: 700, lineHeight: 1.15 }}>
                    {page.title[0]}
                    <br />
                    {page.title[1]}
                  </h2>
                  <p style={{ margin: 0, textAlign: 'center', color: 'rgba(255,255,255,0.5)', fontSize: 15, lineHeight: 1.5 }}>{page.subtitle}</p>
                </div>
                <div style={{ flex: 2 }} />
              </div>
            </section>
          ))}
        </div>
      </div>
      <footer style={{ position: 'relative', padding: '0 28px 36px' }}>
        <div aria-hidden="true" style={{ display: 'flex', gap: 6 }}>
          {onboardingPages.map((_, i) => (
            <span key={i} style={{ flex: 1, height: 2, borderRadius: 1, background: i <= current ? 'rgba(255,255,255,0.7)' : 'rgba(255,255,255,0.1)', transition: `background-color 500ms ${easeOut}` }} />
          ))}
        </div>
        <div style={{ height: 28 }} />
        <button
          type="button"
          onClick={next}
          style={{
            width: '100%',
            height: 56,
            borderRadius: 18,
            color: '#ffffff',
            fontSize: 16,
            fontWeight: 600,
            cursor: 'pointer',
            background: last ? 'rgba(255,255,255,0.12)' : 'rgba(255,255,255,0.06)',
            border: `1px solid ${last ? 'rgba(255,255,255,0.2)' : 'rgba(255,255,255,0.1)'}`,
            transition: `background-color 400ms ${easeOut}, border-color 400ms ${easeOut}`,
          }}
        >
          {last ? 'Enter Tavlo' : <>Continue <span aria-hidden="true">→</span></>}
        </button>
      </footer>
    </div>
  );
}
