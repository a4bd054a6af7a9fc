import { useEffect, useRef, type RefObject } from 'react';

// The shared drag recogniser: pointer events in, one axis chosen once the pointer has moved far
// enough, a release velocity out. The caller sets `touch-action` on the element so the browser
// leaves the chosen axis to us.

export type DragAxis = 'horizontal' | 'vertical';

/** A pointer event as the recogniser reads it (DOM PointerEvent fits). */
export interface DragPointer {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  /** Milliseconds, as `Event.timeStamp`. */
  readonly timeStamp: number;
}

export interface DragUpdate {
  readonly axis: DragAxis;
  /** Offset from where the pointer went down, in CSS pixels. */
  readonly dx: number;
  readonly dy: number;
  /** Offset along the chosen axis. */
  readonly offset: number;
}

export interface DragEnd extends DragUpdate {
  /** Release velocity along the chosen axis, in pixels per second. */
  readonly velocity: number;
  readonly velocityX: number;
  readonly velocityY: number;
}

export interface DragOptions {
  /** Which axes may start a drag; both by default, the first past the slop wins. */
  readonly axes?: DragAxis | 'both';
  readonly onStart?: (update: DragUpdate) => void;
  readonly onUpdate?: (update: DragUpdate) => void;
  readonly onEnd?: (end: DragEnd) => void;
}

/** Movement before a drag is taken, per axis. */
export const dragSlop = 18;
/** Samples older than this before the last one do not count towards the velocity. */
export const velocityWindowMs = 100;
/** A pointer held still this long before release lets go with no velocity. */
export const restMs = 40;

interface Sample {
  readonly time: number;
  readonly x: number;
  readonly y: number;
}

/** Velocity from the samples of the last 100 ms; zero after a rest of 40 ms. */
export class VelocityTracker {
  private samples: Sample[] = [];

  add(time: number, x: number, y: number): void {
    this.samples.push({ time, x, y });
    const cutoff = time - velocityWindowMs;
    while (this.samples.length > 2 && this.samples[1].time <= cutoff) this.samples.shift();
  }

  /** Pixels per second at `time` (the release). */
  velocity(time: number): { x: number; y: number } {
    const last = this.samples.at(-1);
    if (!last || time - last.time >= restMs) return { x: 0, y: 0 };
    const window = this.samples.filter((s) => last.time - s.time <= velocityWindowMs);
    const first = window[0];
    const span = last.time - first.time;
    if (span <= 0) return { x: 0, y: 0 };
    return { x: ((last.x - first.x) / span) * 1000, y: ((last.y - first.y) / span) * 1000 };
  }

  reset(): void {
    this.samples = [];
  }
}

export class DragRecognizer {
  private pointerId: number | null = null;
  private originX = 0;
  private originY = 0;
  private axis: DragAxis | null = null;
  private readonly tracker = new VelocityTracker();

  constructor(private readonly options: DragOptions) {}

  get dragging(): boolean {
    return this.axis !== null;
  }

  /** Whether a pointer is down and followed. */
  get tracking(): boolean {
    return this.pointerId !== null;
  }

  get chosenAxis(): DragAxis | null {
    return this.axis;
  }

  /** True when this pointer is now tracked (the first pointer down; later ones are ignored). */
  down(event: DragPointer): boolean {
    if (this.pointerId !== null) return false;
    this.pointerId = event.pointerId;
    this.originX = event.clientX;
    this.originY = event.clientY;
    this.axis = null;
    this.tracker.reset();
    this.tracker.add(event.timeStamp, event.clientX, event.clientY);
    return true;
  }

  move(event: DragPointer): void {
    if (event.pointerId !== this.pointerId) return;
    this.tracker.add(event.timeStamp, event.clientX, event.clientY);
    const update = this.updateOf(event);
    if (this.axis === null) {
      const axis = this.axisPastSlop(update.dx, update.dy);
      if (!axis) return;
      this.axis = axis;
      this.options.onStart?.(this.updateOf(event));
    }
    this.options.onUpdate?.(this.updateOf(event));
  }

  up(event: DragPointer): void {
    if (event.pointerId !== this.pointerId) return;
    const axis = this.axis;
    const update = this.updateOf(event);
    const velocity = this.tracker.velocity(event.timeStamp);
    this.clear();
    if (!axis) return;
    this.options.onEnd?.({
      ...update,
      axis,
      offset: axis === 'horizontal' ? update.dx : update.dy,
      velocity: axis === 'horizontal' ? velocity.x : velocity.y,
      velocityX: velocity.x,
      velocityY: velocity.y,
    });
  }

  /** The browser took the pointer over (a scroll, a system gesture): the drag ends silently. */
  cancel(event: DragPointer): void {
    if (event.pointerId !== this.pointerId) return;
    this.clear();
  }

  private clear(): void {
    this.pointerId = null;
    this.axis = null;
    this.tracker.reset();
  }

  private axisPastSlop(dx: number, dy: number): DragAxis | null {
    const axes = this.options.axes ?? 'both';
    const horizontal = axes !== 'vertical' && Math.abs(dx) >= dragSlop;
    const vertical = axes !== 'horizontal' && Math.abs(dy) >= dragSlop;
    if (horizontal && vertical) return Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical';
    return horizontal ? 'horizontal' : vertical ? 'vertical' : null;
  }

  private updateOf(event: DragPointer): DragUpdate {
    const dx = event.clientX - this.originX;
    const dy = event.clientY - this.originY;
    const axis = this.axis ?? 'horizontal';
    return { axis, dx, dy, offset: axis === 'horizontal' ? dx : dy };
  }
}

/**
 * Feeds an element's pointer events to a recogniser; returns the detach function. The pointer is
 * followed on the whole document and captured only once the drag has started, so a plain click
 * still reaches the button under it.
 */
export function attachDrag(element: HTMLElement, recognizer: DragRecognizer): () => void {
  const doc = element.ownerDocument;
  let captured = false;
  const stop = () => {
    captured = false;
    doc.removeEventListener('pointermove', move, true);
    doc.removeEventListener('pointerup', up, true);
    doc.removeEventListener('pointercancel', cancel, true);
  };
  const move = (event: PointerEvent) => {
    recognizer.move(event);
    if (!recognizer.dragging || captured) return;
    captured = true;
    try {
      element.setPointerCapture(event.pointerId);
    } catch {}
  };
  const up = (event: PointerEvent) => {
    recognizer.up(event);
    if (!recognizer.tracking) stop();
  };
  const cancel = (event: PointerEvent) => {
    recognizer.cancel(event);
    if (!recognizer.tracking) stop();
  };
  const down = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!recognizer.down(event)) return;
    doc.addEventListener('pointermove', move, true);
    doc.addEventListener('pointerup', up, true);
    doc.addEventListener('pointercancel', cancel, true);
  };
  element.addEventListener('pointerdown', down);
  return () => {
    element.removeEventListener('pointerdown', down);
    stop();
  };
}

/** Drag handling for the element in `ref`; the latest options are used without re-attaching. */
export function useDragGesture(ref: RefObject<HTMLElement | null>, options: DragOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const axes = options.axes;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const recognizer = new DragRecognizer({
      axes,
      onStart: (u) => latest.current.onStart?.(u),
      onUpdate: (u) => latest.current.onUpdate?.(u),
      onEnd: (e) => latest.current.onEnd?.(e),
    });
    return attachDrag(element, recognizer);
  }, [ref, axes]);
}
