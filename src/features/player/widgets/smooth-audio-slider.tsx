/*
 * Provides the seek bar and the volume slider, which share the drawn track, the press handling and
 * the horizontal drag recogniser. A native press listener records where the finger went down, and
 * the drag callbacks add their offset to that point to find the finger on the strip. The seek bar
 * holds the dragged fraction locally and touches the audio provider only on release or on an arrow
 * key. The volume slider holds no value: it reports each change and shows what its caller passes
 * back.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MutableRefObject, type RefObject } from 'react';
import { AudioProvider } from '../../../core/providers/audio-provider';
import { useRead, useWatchSelect } from '../../../core/utils/state-registry-react';
import { useDragGesture } from '../../../core/widgets/drag-gesture';
import { clampUnit, clockText, fractionAt, keySeekTarget, keyVolume, seekTarget, shownFraction, sliderTotal } from '../player-layout';

// Presses on a slider stay with it: the screen's own drag recogniser (close, swipe) must not
// track them, or it would take the pointer over. Native, since the screen listens natively.
function useOwnPresses(ref: RefObject<HTMLElement | null>, origin: MutableRefObject<number>) {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const down = (event: PointerEvent) => {
      // Stops ancestors from seeing the press, while other listeners on this same element still
      // run, which leaves the slider's own drag recogniser able to start.
      event.stopPropagation();
      // Must be recorded on each press, since the drag callbacks supply only an offset. A press at
      // 120 with an offset of 30 puts the finger at 150.
      origin.current = event.clientX;
    };
    element.addEventListener('pointerdown', down);
    return () => element.removeEventListener('pointerdown', down);
  }, [ref, origin]);
}

interface TrackProps {
  readonly fraction: number;
  readonly trackHeight: number;
  readonly thumbRadius: number;
  readonly dragging: boolean;
  readonly inactive: string;
  /** The played part's fill. */
  readonly played: string;
  readonly halo: boolean;
}

/** The track, the played part, the halo while dragging and the thumb, along the strip's middle. */
function SliderTrack({ fraction, trackHeight, thumbRadius, dragging, inactive, played, halo }: TrackProps) {
  // The played part thickens during a drag: a track of 4 becomes 7.2, and the negative margin of
  // half its height keeps it centred.
  const playedHeight = dragging ? trackHeight * 1.8 : trackHeight;
  // Marks the centre of the thumb and the end of the played part; at 0 or 100% half the thumb
  // extends past the strip.
  const at = `${fraction * 100}%`;
  const circle = (radius: number, background: string, testId: string) => (
    <div data-testid={testId} style={{ position: 'absolute', left: at, top: '50%', width: radius * 2, height: radius * 2, marginLeft: -radius, marginTop: -radius, borderRadius: '50%', background, pointerEvents: 'none' }} />
  );
  return (
    <>
      <div style={{ position: 'absolute', left: 0, right: 0, top: '50%', height: trackHeight, marginTop: -trackHeight / 2, borderRadius: trackHeight, background: inactive }} />
      <div data-testid="slider-played" style={{ position: 'absolute', left: 0, width: at, top: '50%', height: playedHeight, marginTop: -playedHeight / 2, borderRadius: playedHeight, background: played }} />
      {halo && dragging ? circle(thumbRadius * 1.8, 'rgba(255, 255, 255, 0.3)', 'slider-halo') : null}
      {circle(thumbRadius, '#ffffff', 'slider-thumb')}
    </>
  );
}

export interface SmoothAudioSliderProps {
  readonly trackHeight: number;
  readonly thumbRadius: number;
  /** A synchronised run's guest: the bar shows the position and takes no input. */
  readonly locked?: boolean;
}

/**
 * The seek bar: follows the position while left alone, the finger while dragged, and seeks once,
 * when the finger lifts. A tap does nothing.
 */
export function SmoothAudioSlider({ trackHeight, thumbRadius, locked = false }: SmoothAudioSliderProps) {
  // One of the position views: it alone re-renders on a position tick.
  const audio = useRead(AudioProvider);
  // Fractions of a millisecond are dropped, so a key press seeks from a whole number.
  const positionMs = useWatchSelect(AudioProvider, (a) => Math.trunc(a.position));
  const durationMs = useWatchSelect(AudioProvider, (a) => a.duration);
  const strip = useRef<HTMLDivElement>(null);
  // The fraction has meaning only while dragging is true; otherwise the bar is drawn from the
  // position.
  const [drag, setDrag] = useState<{ dragging: boolean; fraction: number }>({ dragging: false, fraction: 0 });
  // Refreshed on every render, so a gesture callback created by an earlier render still reads the
  // current drag state.
  const latest = useRef(drag);
  latest.current = drag;
  const total = sliderTotal(durationMs);

  const fractionOf = (clientX: number) => {
    const box = strip.current?.getBoundingClientRect();
    // A strip that is missing or has no width counts as 1 wide, so the width passed on is never
    // zero.
    const width = box && box.width > 0 ? box.width : 1;
    return fractionAt(clientX - (box?.left ?? 0), width, latest.current.fraction);
  };
  const origin = useRef(0);
  useOwnPresses(strip, origin);

  useDragGesture(strip, {
    axes: 'horizontal',
    // The offset is taken as the whole distance from the press, not from the previous event, so
    // origin stays unchanged throughout the drag.
    onStart: (u) => {
      if (locked) return;
      setDrag({ dragging: true, fraction: fractionOf(origin.current + u.dx) });
    },
    onUpdate: (u) => {
      // Ignores movement whose start was refused, such as a drag begun while the bar was locked.
      if (locked || !latest.current.dragging) return;
      setDrag({ dragging: true, fraction: fractionOf(origin.current + u.dx) });
    },
    onEnd: (e) => {
      if (locked || !latest.current.dragging) return;
      // Measured again at release, so the seek goes to where the finger lifted and not to the last
      // update drawn.
      const fraction = fractionOf(origin.current + e.dx);
      // The duration is read from the provider at this moment, not taken from the last render's
      // total.
      void audio.seek(seekTarget(fraction, sliderTotal(audio.duration)));
      setDrag({ dragging: false, fraction: 0 });
    },
  });

  const onKeyDown = (event: KeyboardEvent) => {
    // Right and up go forward, left and down go back. Other keys leave with 0 before their default
    // is prevented, so Tab still moves focus.
    const direction = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : 0;
    if (direction === 0) return;
    event.preventDefault();
    // Tested after the default is prevented: a locked bar does not seek, yet its arrow keys do not
    // scroll the page either.
    if (locked) return;
    void audio.seek(keySeekTarget(positionMs, total, direction));
  };

  const fraction = shownFraction(drag.dragging, drag.fraction, positionMs, total);
  // During a drag this is the time a release would seek to. Otherwise the position is capped, so
  // 180500 against a total of 180000 reads 180000 and stays within the announced maximum.
  const shownMs = drag.dragging ? seekTarget(drag.fraction, total) : Math.min(positionMs, total);
  return (
    <div
      ref={strip}
      role="slider"
      tabIndex={0}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={shownMs}
      aria-valuetext={`${clockText(shownMs / 1000)} of ${clockText(durationMs / 1000)}`}
      aria-disabled={locked || undefined}
      data-testid="seek-slider"
      data-dragging={drag.dragging}
      onKeyDown={onKeyDown}
      style={{ position: 'relative', width: '100%', height: 24, touchAction: 'none', cursor: locked ? 'default' : 'pointer', opacity: locked ? 0.3 : 1 }}
    >
      <SliderTrack
        fraction={fraction}
        trackHeight={trackHeight}
        thumbRadius={drag.dragging ? thumbRadius * 1.5 : thumbRadius}
        dragging={drag.dragging}
        inactive="#2a2a2a"
        played={`linear-gradient(to right, #ffffff, #b3b3b3)`}
        halo
      />
    </div>
  );
}

/** The thin volume slider: every change goes to the playback state at once. */
export function VolumeSlider({ volume, onChange }: { volume: number; onChange: (volume: number) => void }) {
  const strip = useRef<HTMLDivElement>(null);
  const origin = useRef(0);
  useOwnPresses(strip, origin);
  const fractionOf = (clientX: number) => {
    const box = strip.current?.getBoundingClientRect();
    // Without a measured width the current volume is returned, so the change reported is no
    // change. The negated test also catches NaN.
    if (!box || !(box.width > 0)) return volume;
    // With the strip's left at 50 and a width of 200, a finger at 100 gives 0.25; a drag may leave
    // the strip, hence the clamp.
    return clampUnit((clientX - box.left) / box.width);
  };
  useDragGesture(strip, {
    axes: 'horizontal',
    // All three phases report the volume under the finger, so the sound follows the drag. The
    // thumb moves only once the caller renders with the new volume.
    onStart: (u) => onChange(fractionOf(origin.current + u.dx)),
    onUpdate: (u) => onChange(fractionOf(origin.current + u.dx)),
    onEnd: (e) => onChange(fractionOf(origin.current + e.dx)),
  });
  const onKeyDown = (event: KeyboardEvent) => {
    const direction = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : 0;
    if (direction === 0) return;
    event.preventDefault();
    // Steps from the volume last rendered, so repeated presses add up only as the caller passes
    // each result back.
    onChange(keyVolume(volume, direction));
  };
  return (
    <div
      ref={strip}
      role="slider"
      tabIndex={0}
      aria-label="Volume"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={Math.round(volume * 100) / 100}
      // A tap sets the volume where it lands.
      onClick={(event) => onChange(fractionOf(event.clientX))}
      onKeyDown={onKeyDown}
      style={{ position: 'relative', flex: 1, height: 24, touchAction: 'none', cursor: 'pointer' }}
    >
      <SliderTrack fraction={clampUnit(volume)} trackHeight={1.5} thumbRadius={3.5} dragging={false} inactive="#2a2a2a" played="#ffffff" halo={false} />
    </div>
  );
}
