// The screen as pages lay out against it: size, the device's safe-area insets (notch, home
// indicator), the room the on-screen keyboard takes, and the wide/narrow class.

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type LayoutClass = 'narrow' | 'wide';

export interface ViewportMetrics {
  readonly width: number;
  readonly height: number;
  readonly safeArea: Insets;
  /** Pixels at the bottom covered by the on-screen keyboard; 0 when it is hidden. */
  readonly keyboardInset: number;
  readonly layout: LayoutClass;
}

export interface Viewport {
  metrics(): ViewportMetrics;
  /** Calls `listener` after each change of the metrics; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** From this width on, pages show their wide form. */
export const wideBreakpoint = 720;

/**
 * The breakpoint itself counts as wide: 720 gives 'wide', 719 gives 'narrow'.
 */
export function layoutClassOf(width: number): LayoutClass {
  return width >= wideBreakpoint ? 'wide' : 'narrow';
}

/**
 * Frozen because this one object is shared by all who receive it as their safe area.
 */
export const noInsets: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/**
 * Leaves out `layout`, which follows from the width alone. Insets are compared side by side
 * because measure() usually builds a new object for them. A field added to ViewportMetrics that
 * does not follow from these must be compared here too, or a change in it alone would reach no
 * listener.
 */
function sameMetrics(a: ViewportMetrics, b: ViewportMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.keyboardInset === b.keyboardInset &&
    a.safeArea.top === b.safeArea.top &&
    a.safeArea.right === b.safeArea.right &&
    a.safeArea.bottom === b.safeArea.bottom &&
    a.safeArea.left === b.safeArea.left
  );
}

/** The browser window. Safe areas come from a hidden probe padded with `env(safe-area-inset-*)`. */
export class BrowserViewport implements Viewport {
  /**
   * Replaced as a whole and only when a value differs, so metrics() returns the same object
   * between changes.
   */
  private current: ViewportMetrics;
  private readonly listeners = new Set<() => void>();
  private probe: HTMLElement | null = null;
  /**
   * Set while the window listeners are attached; subscribe() reads it to tell whether listen() has
   * already run.
   */
  private detach: (() => void) | null = null;

  constructor(private readonly win: Window = window) {
    this.current = this.measure();
  }

  metrics(): ViewportMetrics {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // The listener is already in the set here, so it can be called before subscribe() returns if
    // the metrics have changed since the last measurement.
    if (!this.detach) this.listen();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private listen(): void {
    const update = () => {
      const next = this.measure();
      if (sameMetrics(next, this.current)) return;
      this.current = next;
      // Runs over a copy, so listeners may subscribe or unsubscribe meanwhile; one removed during
      // the round is still called in it.
      for (const listener of [...this.listeners]) listener();
    };
    const visual = this.win.visualViewport;
    this.win.addEventListener('resize', update);
    this.win.addEventListener('orientationchange', update);
    visual?.addEventListener('resize', update);
    // Scrolling the visual viewport changes its offsetTop, which the keyboard inset is computed
    // from, without any resize.
    visual?.addEventListener('scroll', update);
    this.detach = () => {
      this.win.removeEventListener('resize', update);
      this.win.removeEventListener('orientationchange', update);
      visual?.removeEventListener('resize', update);
      visual?.removeEventListener('scroll', update);
    };
    // Catches up with changes that happened while nothing was attached.
    update();
  }

  private stop(): void {
    this.detach?.();
    this.detach = null;
    // Takes the probe out of the page with the last subscriber; the next safeArea() call creates
    // another.
    this.probe?.remove();
    this.probe = null;
  }

  private measure(): ViewportMetrics {
    const width = this.win.innerWidth;
    const height = this.win.innerHeight;
    const visual = this.win.visualViewport;
    // With an inner height of 800, a visual height of 500 and an offsetTop of 40, the keyboard
    // covers 800 - 540 = 260. A visual viewport reaching below the window would give a negative
    // number, hence the floor of 0.
    const keyboardInset = visual ? Math.max(0, Math.round(height - (visual.height + visual.offsetTop))) : 0;
    return { width, height, safeArea: this.safeArea(), keyboardInset, layout: layoutClassOf(width) };
  }

  private safeArea(): Insets {
    const doc = this.win.document;
    // Without a body there is nowhere to put the probe. None is stored, so a later measurement
    // tries again.
    if (!doc.body) return noInsets;
    if (!this.probe) {
      const probe = doc.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;' +
        'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
      doc.body.append(probe);
      this.probe = probe;
    }
    const style = this.win.getComputedStyle(this.probe);
    // Computed paddings read like "47px", which parses to 47; text that does not parse gives NaN
    // and becomes 0.
    const px = (value: string) => Number.parseFloat(value) || 0;
    return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  }
}

/** For Node and tests: metrics set by hand. */
export class FakeViewport implements Viewport {
  private current: ViewportMetrics;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<Omit<ViewportMetrics, 'layout'>> = {}) {
    this.current = FakeViewport.complete({ width: 390, height: 844, safeArea: noInsets, keyboardInset: 0, ...initial });
  }

  private static complete(m: Omit<ViewportMetrics, 'layout'>): ViewportMetrics {
    // `layout` comes last so that it overrides the old one, which set() spreads in from the
    // current metrics.
    return { ...m, layout: layoutClassOf(m.width) };
  }

  metrics(): ViewportMetrics {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(change: Partial<Omit<ViewportMetrics, 'layout'>>): void {
    // The merge is one level deep: a given safeArea replaces all four sides.
    const next = FakeViewport.complete({ ...this.current, ...change });
    if (sameMetrics(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
