import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor, type Argb } from '../theme/theme-colors';
import { attachDrag, DragRecognizer } from '../widgets/drag-gesture';

/** Where a modal's animation stands: coming in, shown, or going out after it was closed. */
export type ModalAnimationStatus = 'forward' | 'completed' | 'reverse';

/** The style of the modal's box at animation value 0 to 1. */
export type ModalTransition = (value: number, status: ModalAnimationStatus) => CSSProperties;

export interface ModalOptions {
  /** A tap on the barrier (and Escape) closes it; true by default. */
  readonly dismissible?: boolean;
  /** The barrier's colour; black at 54 % by default. */
  readonly barrierColor?: Argb;
  /** What a screen reader says for the barrier. */
  readonly barrierLabel?: string;
  /** The entrance, in ms; dialogs 150, sheets 250 by default. */
  readonly durationMs?: number;
  readonly transition?: ModalTransition;
  /** Sheets: a downward drag closes it; true by default. */
  readonly enableDrag?: boolean;
  /** After closing it stays drawn this long (ms), running its transition backwards; 0 by default. */
  readonly reverseDurationMs?: number;
  /** The box covers the whole screen instead of sitting centred at its own size. */
  readonly fullScreen?: boolean;
  /** Animates even while reduce motion is on. */
  readonly ignoresReduceMotion?: boolean;
  /** The box's role: an `alertdialog` asks the user to confirm something; `dialog` by default. */
  readonly role?: 'dialog' | 'alertdialog';
  /** The box's accessible name: a text, or the ids of elements inside it that name and describe it. */
  readonly label?: string;
  readonly labelledBy?: string;
  readonly describedBy?: string;
}

export const defaultBarrierColor: Argb = 0x8a000000;

/** A sheet let go past this share of its height, or faster than this downward, closes. */
export const sheetCloseFraction = 0.5;
export const sheetCloseVelocity = 700;

const dialogTransition: ModalTransition = (value) => ({ opacity: value, transform: `scale(${0.9 + 0.1 * value})` });
const sheetTransition: ModalTransition = (value) => ({ transform: `translateY(${(1 - value) * 100}%)` });

const focusable = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

// What Tab may reach inside the box, in order.
function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(focusable)].filter((element) => !element.matches(':disabled, [inert] *, [aria-hidden="true"] *') && element.tabIndex >= 0 && element.getClientRects().length > 0);
}

interface ModalAnimation {
  readonly value: number;
  readonly status: ModalAnimationStatus;
}

// Runs the entrance once; once `exiting` turns on, runs back from where it stands to 0 and then
// reports the exit (at once when there is nothing to run back).
function useModalAnimation(durationMs: number, reverseMs: number, exiting: boolean, onExited: () => void): ModalAnimation {
  const [state, setState] = useState<ModalAnimation>(durationMs > 0 ? { value: 0, status: 'forward' } : { value: 1, status: 'completed' });
  const current = useRef(state);
  current.current = state;
  const exited = useRef(onExited);
  exited.current = onExited;
  useEffect(() => {
    if (exiting || durationMs <= 0) return;
    let frame = 0;
    let start: number | null = null;
    const step = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / durationMs);
      setState(t >= 1 ? { value: 1, status: 'completed' } : { value: t, status: 'forward' });
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [durationMs, exiting]);
  useEffect(() => {
    if (!exiting) return;
    const from = current.current.value;
    const length = reverseMs * from;
    if (length <= 0) {
      exited.current();
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = () => {
      const time = performance.now();
      start ??= time;
      const t = Math.min(1, (time - start) / length);
      setState({ value: from * (1 - t), status: 'reverse' });
      if (t < 1) frame = requestAnimationFrame(step);
      else exited.current();
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [exiting, reverseMs]);
  return state;
}

export interface ModalViewProps {
  readonly kind: 'dialog' | 'bottomSheet';
  readonly options: ModalOptions;
  /** Only the top modal answers Escape. */
  readonly top: boolean;
  readonly reduceMotion: boolean;
  readonly close: () => void;
  /** Closed already: drawn only while it animates out, then `onExited`. */
  readonly exiting?: boolean;
  readonly onExited?: () => void;
  readonly children?: ReactNode;
}

// A modal route's barrier and box: the entrance animation, Escape and barrier taps (when
// dismissible), a downward drag on sheets, and focus handed back to the opener on close.
export function ModalView({ kind, options, top, reduceMotion, close, exiting = false, onExited, children }: ModalViewProps) {
  const sheet = kind === 'bottomSheet';
  const dismissible = options.dismissible ?? true;
  const box = useRef<HTMLDivElement>(null);
  const latestClose = useRef(close);
  latestClose.current = close;
  const still = reduceMotion && !options.ignoresReduceMotion;
  const entrance = useModalAnimation(still ? 0 : (options.durationMs ?? (sheet ? 250 : 150)), still ? 0 : (options.reverseDurationMs ?? 0), exiting, () => onExited?.());
  const restoreFocus = useRef<(() => void) | null>(null);
  const [dragOffset, setDragOffset] = useState(0);
  // Read before the content's own effects run, which may already move the focus into the box.
  const openerRef = useRef<HTMLElement | null | undefined>(undefined);
  const noteOpener = (barrier: HTMLDivElement | null) => {
    if (barrier && openerRef.current === undefined) openerRef.current = barrier.ownerDocument.activeElement as HTMLElement | null;
  };

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const doc = element.ownerDocument;
    const opener = openerRef.current ?? null;
    // Content that focused itself keeps it; else the marked control, the first one, or the box.
    if (!element.contains(doc.activeElement)) {
      const target = element.querySelector<HTMLElement>('[data-autofocus]') ?? element.querySelector<HTMLElement>(focusable) ?? element;
      target.focus({ preventScroll: true });
    }
    restoreFocus.current = () => {
      restoreFocus.current = null;
      if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus({ preventScroll: true });
    };
    return () => restoreFocus.current?.();
  }, []);

  // A closed modal that still animates out gives the focus back at once.
  useLayoutEffect(() => {
    if (exiting) restoreFocus.current?.();
  }, [exiting]);

  useEffect(() => {
    const element = box.current;
    if (!element || !top || !dismissible || exiting) return;
    const doc = element.ownerDocument;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latestClose.current();
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [top, dismissible, exiting]);

  // Tab and Shift+Tab go round the box's controls and never reach the page behind it.
  useEffect(() => {
    const element = box.current;
    if (!element || !top || exiting) return;
    const doc = element.ownerDocument;
    const onTab = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const stops = tabStops(element);
      const active = doc.activeElement as HTMLElement | null;
      const inside = active !== null && element.contains(active);
      if (stops.length === 0) {
        event.preventDefault();
        element.focus({ preventScroll: true });
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!inside || active === element) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus({ preventScroll: true });
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus({ preventScroll: true });
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus({ preventScroll: true });
      }
    };
    doc.addEventListener('keydown', onTab);
    return () => doc.removeEventListener('keydown', onTab);
  }, [top, exiting]);

  const enableDrag = sheet && !exiting && (options.enableDrag ?? true);
  useEffect(() => {
    const element = box.current;
    if (!element || !enableDrag) return;
    const recognizer = new DragRecognizer({
      axes: 'vertical',
      onUpdate: (u) => setDragOffset(Math.max(0, u.offset)),
      onEnd: (e) => {
        const height = element.getBoundingClientRect().height || 1;
        if (e.velocity > sheetCloseVelocity || Math.max(0, e.offset) / height > sheetCloseFraction) latestClose.current();
        else setDragOffset(0);
      },
    });
    const detach = attachDrag(element, recognizer);
    const reset = () => setDragOffset(0);
    element.addEventListener('pointercancel', reset);
    return () => {
      detach();
      element.removeEventListener('pointercancel', reset);
    };
  }, [enableDrag]);

  const transition = options.transition ?? (sheet ? sheetTransition : dialogTransition);
  const animated = transition(entrance.value, entrance.status);
  const barrierColor = options.barrierColor ?? defaultBarrierColor;
  return (
    <div
      data-testid={sheet ? 'bottom-sheet' : 'dialog'}
      data-exiting={exiting || undefined}
      inert={exiting}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: sheet ? 'flex-end' : 'center', justifyContent: 'center', pointerEvents: exiting ? 'none' : 'auto' }}
    >
      <div
        ref={noteOpener}
        data-testid="modal-barrier"
        role={dismissible && options.barrierLabel ? 'button' : undefined}
        aria-label={options.barrierLabel}
        aria-hidden={dismissible && options.barrierLabel ? undefined : true}
        // A press on the barrier must not take the focus away from the modal.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => dismissible && close()}
        style={{ position: 'absolute', inset: 0, background: cssColor(barrierColor), opacity: Math.min(1, entrance.value * 2) }}
      />
      <div
        ref={box}
        role={options.role ?? 'dialog'}
        aria-label={options.label}
        aria-labelledby={options.labelledBy}
        aria-describedby={options.describedBy}
        aria-modal
        tabIndex={-1}
        style={{
          position: options.fullScreen ? 'absolute' : 'relative',
          inset: options.fullScreen ? 0 : undefined,
          outline: 'none',
          width: sheet ? '100%' : undefined,
          maxWidth: sheet || options.fullScreen ? undefined : 'calc(100% - 48px)',
          touchAction: enableDrag ? 'none' : undefined,
          ...animated,
          ...(dragOffset > 0 ? { transform: `translateY(${dragOffset}px)` } : {}),
        }}
      >
        {children}
      </div>
    </div>
  );
}
