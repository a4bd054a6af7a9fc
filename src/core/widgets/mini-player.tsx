/*
 * Draws the floating bar for the current song and turns input on it into navigation, playback
 * commands or a drag release. What is shown comes from a MiniPlayerBarState, which reads the
 * latest watched values through a ref, is handed one WebBarAnimation, and is rebuilt after each
 * commit. The animation and the progress line both write styles straight to their elements, so
 * neither needs a React render per frame. Presses go through one drag hook on the whole bar, while
 * the control buttons stop their own pointer-down before it gets there.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { SongModel } from '../models/song-model';
import { ThemeProvider } from '../providers/theme-provider';
import { ThemeColors } from '../theme/theme-colors';
import { useRead, useRegistry, useWatch, useWatchSelect } from '../utils/state-registry-react';
import { CoverImage } from './cover-image';
import { Hero } from './hero';
import { MarqueeText } from './marquee-text';
import {
  barPose,
  marquee,
  miniPlayerAnimationMs,
  MiniPlayerBarState,
  progressFraction,
  releaseVelocity,
  titleScrolls,
  type BarAnimation,
  type PointerSample,
} from './mini-player-logic';
import { IconButton } from './icon-button';
import { Icon, type IconName } from './icons';
import { hapticsFrom, playbackKey, useViewNavigator } from './shared-view-ports';

/**
 * A run gets one keyframe more than this, both ends included. Linear steps between close samples
 * approximate the curves inside barPose, which two keyframes alone would flatten into a straight
 * line.
 */
const poseSamples = 24;
/** Movement past this turns a press on the bar into a drag. */
const dragSlop = 18;

/**
 * Percentages in translateY refer to the element's own height, so a pose offset of 0.5 moves the
 * bar down by half of itself.
 */
function poseStyle(value: number): { transform: string; opacity: string } {
  const pose = barPose(value);
  return { transform: `translateY(${pose.offset * 100}%)`, opacity: String(pose.opacity) };
}

// The controller of the bar on the Web Animations API: the value runs linearly and the pose follows
// it through the curves, sampled into the keyframes.
class WebBarAnimation implements BarAnimation {
  /**
   * The value at rest. During a run it keeps the starting value, and the getter works from the
   * clock instead.
   */
  private stored = 1;
  /**
   * Null at rest. Its identity also tells a finish callback whether that run still owns the value,
   * and settle resolves the promise animateTo returned.
   */
  private run: { from: number; to: number; start: number; ms: number; animation: Animation; settle: (done: boolean) => void } | null = null;

  /**
   * Looked up at each use, because the ref is still null when the animation is built during
   * render.
   */
  constructor(private readonly element: () => HTMLElement | null) {}

  get value(): number {
    const run = this.run;
    if (!run) return this.stored;
    // Clamped, so a read between the end of the run and its finish callback gives the target and
    // no more. For a run from 1 to 0 lasting 200 ms, a read 50 ms in gives 1 + (0 - 1) * 0.25 =
    // 0.75.
    const t = Math.min(1, Math.max(0, (performance.now() - run.start) / run.ms));
    return run.from + (run.to - run.from) * t;
  }

  set(value: number): void {
    this.interrupt();
    this.stored = value;
    this.paint();
  }

  /**
   * Resolves true once the target is reached, and false when a later set, animateTo or dispose
   * cuts the run short.
   */
  animateTo(target: number): Promise<boolean> {
    const from = this.value;
    this.interrupt();
    // interrupt has just stored a value read a moment later; this puts back the one that the
    // duration and keyframes are computed from, so a reversal midway starts where the bar was.
    this.stored = from;
    const element = this.element();
    // The duration shrinks with the distance to keep the speed constant: from 0.25 to 1 takes
    // three quarters of the full time.
    const ms = miniPlayerAnimationMs * Math.abs(target - from);
    // With no element, or nothing left to travel, the value lands at once and still counts as
    // finished.
    if (!element || ms === 0) {
      this.stored = target;
      this.paint();
      return Promise.resolve(true);
    }
    const frames = Array.from({ length: poseSamples + 1 }, (_, i) => poseStyle(from + ((target - from) * i) / poseSamples));
    // The forwards fill holds the last keyframe until the finish callback has run; without it the
    // element could drop back to its old inline pose for a frame.
    const animation = element.animate(frames, { duration: ms, easing: 'linear', fill: 'forwards' });
    return new Promise((resolve) => {
      const run = { from, to: target, start: performance.now(), ms, animation, settle: resolve };
      this.run = run;
      // Cancelling a running animation rejects its finished promise. The empty second handler
      // absorbs that, since interrupt settles the caller's promise itself.
      animation.finished.then(
        () => {
          if (this.run !== run) return;
          this.run = null;
          this.stored = target;
          // Paint before cancelling: the cancel removes the filled keyframe and uncovers the
          // inline style beneath it.
          this.paint();
          animation.cancel();
          resolve(true);
        },
        () => undefined,
      );
    });
  }

  /**
   * Leaves the object usable, so the same instance can animate again after a remount.
   */
  dispose(): void {
    this.interrupt();
  }

  /**
   * Freezes the value where the run has got to. It does not paint: set paints right after it, and
   * animateTo covers the element with new keyframes or paints.
   */
  private interrupt(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    this.stored = this.valueOf(run);
    run.animation.cancel();
    run.settle(false);
  }

  /**
   * Takes the run as an argument because interrupt has already cleared the field when it asks.
   */
  private valueOf(run: { from: number; to: number; start: number; ms: number }): number {
    const t = Math.min(1, Math.max(0, (performance.now() - run.start) / run.ms));
    return run.from + (run.to - run.from) * t;
  }

  private paint(): void {
    const element = this.element();
    if (!element) return;
    Object.assign(element.style, poseStyle(this.stored));
  }
}

/**
 * Kept as a stylesheet because inline styles cannot hold a media query. The safe-area inset adds
 * to the gap: with an inset of 34 px the bar sits 46 px up on a narrow screen and 50 px up from a
 * width of 720 px.
 */
const marginCss = `
.tavlo-mini-player { padding: 0 16px calc(env(safe-area-inset-bottom, 0px) + 12px); }
@media (min-width: 720px) { .tavlo-mini-player { padding: 0 24px calc(env(safe-area-inset-bottom, 0px) + 16px); } }
`;

/** The floating now-playing bar of the shell. */
export function MiniPlayer() {
  const registry = useRegistry();
  const playback = useRead(playbackKey);
  // The bar follows the song and the motion setting only; position ticks reach the progress line alone.
  const currentSong = useWatchSelect(playbackKey, (p) => p.currentSong);
  const reduceMotion = useWatchSelect(ThemeProvider, (t) => t.reduceMotion);
  // The count itself is never read; raising it re-renders the component when the bar state calls
  // its third argument.
  const [, rerender] = useState(0);
  const poseRef = useRef<HTMLDivElement>(null);
  const source = useRef({ song: currentSong, reduceMotion });
  // Rewritten at each render, so the bar state, built once, does not stay with the song and
  // setting of the first render.
  source.current = { song: currentSong, reduceMotion };
  const animation = useMemo(() => new WebBarAnimation(() => poseRef.current), []);
  const bar = useMemo(() => new MiniPlayerBarState(animation, () => source.current, () => rerender((n) => n + 1)), [animation]);

  // Declared before the rebuild, so a remount (strict mode runs one) is live again when it rebuilds.
  useLayoutEffect(() => {
    bar.mount();
    return () => {
      bar.unmount();
      animation.dispose();
    };
  }, [bar, animation]);
  // There is no dependency list, so this runs after every commit, when source.current already
  // holds that render's values, and before the browser paints.
  useLayoutEffect(() => bar.rebuild());

  const haptics = hapticsFrom(registry);
  const navigator = useViewNavigator();
  const push = (location: string) => void navigator.push(location);
  const drag = useBarDrag(
    () => push('/player'),
    (velocity) =>
      bar.release(velocity, {
        push,
        stopAndClear: () => playback.stopAndClear(),
        mediumImpact: () => haptics.mediumImpact(),
      }),
  );

  // The pointer handlers cover the whole bar, but the key handler goes on the inner button alone.
  // On the bar it would also catch Enter bubbling up from the previous, play and next buttons and
  // open the player.
  const { tabIndex, onKeyDown, ...pointer } = drag;
  const keys = { tabIndex, onKeyDown };
  // Comes from the bar state and not from currentSong, so the two can differ for a while. When it
  // is null the outer element is hidden, but the pose element stays mounted and the ref stays
  // valid.
  const song = bar.displayed;
  return (
    <div className="tavlo-mini-player" data-testid="mini-player" style={{ display: song ? 'block' : 'none' }}>
      <style>{marginCss}</style>
      <div ref={poseRef} data-testid="mini-player-pose" style={{ willChange: 'transform, opacity' }}>
        {song && (
          <div
            data-testid="mini-player-bar"
            role="group"
            aria-label={`Now playing: ${song.name}`}
            {...pointer}
            style={{
              position: 'relative',
              height: 64,
              borderRadius: 32,
              overflow: 'hidden',
              background: `color-mix(in srgb, ${ThemeColors.surfaceElevated} 75%, transparent)`,
              backdropFilter: 'blur(20px)',
              WebkitBackdropFilter: 'blur(20px)',
              border: `1px solid ${ThemeColors.surfaceBorder}`,
              boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '0 8px 0 9px',
              touchAction: 'none',
              userSelect: 'none',
              cursor: 'pointer',
            }}
          >
            {/* The keyboard's way to the player; a tap anywhere on the bar opens it through the pointer handlers. */}
            <button type="button" className="tavlo-focus-ring" {...keys} style={openButton}>
              <span style={visuallyHidden}>Now playing: </span>
              <Artwork song={song} />
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
                <Title text={song.name} />
                <div data-testid="mini-player-artist" style={{ ...ThemeColors.textMiniPlayerArtist, ...oneLine }}>
                  {song.artist}
                </div>
              </div>
            </button>
            <ControlButton icon="skipPrevious" label="Previous" onTap={() => void playback.previous()} />
            <PlayPause />
            <ControlButton icon="skipNext" label="Next" onTap={() => void playback.next()} />
            <ProgressBar songId={song.id} />
          </div>
        )}
      </div>
    </div>
  );
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Strips the native button look. The zero minimum width lets the button shrink below its text,
 * which the ellipsis of the artist line depends on.
 */
const openButton = {
  flex: 1,
  minWidth: 0,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: 0,
  border: 'none',
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
} as const;
/**
 * Clipped to a pixel, because display: none would take the text out of the button's accessible
 * name as well.
 */
const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

function Artwork({ song }: { song: SongModel }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one URL. Without the reset, a single broken cover would leave the
  // following songs on the note icon too.
  useEffect(() => setFailed(false), [song.albumArtUrl]);
  return (
    <Hero tag={`album-art-${song.id}`} style={{ width: 46, height: 46, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}>
      {failed || !song.albumArtUrl ? (
        <div style={{ width: '100%', height: '100%', background: ThemeColors.surfaceBorder, display: 'grid', placeItems: 'center' }}>
          <Icon name="musicNote" size={22} color={ThemeColors.textTertiary} />
        </div>
      ) : (
        <CoverImage testId="mini-player-art" url={song.albumArtUrl} onFail={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      )}
    </Hero>
  );
}

/** One line, cut with an ellipsis; from 26 characters it scrolls instead. */
function Title({ text }: { text: string }) {
  return (
    <MarqueeText
      text={text}
      timings={marquee}
      scrolls={titleScrolls(text)}
      testId="mini-player-title"
      trackTestId="mini-player-marquee"
      style={{ ...ThemeColors.textMiniPlayerTitle, height: 20, lineHeight: '20px' }}
    />
  );
}

/**
 * With no pointer-down the bar records no press and captures no pointer, so its move and up
 * handlers return early and the button's own click goes through undisturbed.
 */
function stopPress(event: ReactPointerEvent) {
  event.stopPropagation();
}

function ControlButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  const registry = useRegistry();
  return (
    <IconButton
      label={label}
      icon={icon}
      iconSize={22}
      size={38}
      onPointerDown={stopPress}
      onClick={(event) => {
        event.stopPropagation();
        hapticsFrom(registry).lightImpact();
        onTap();
      }}
    />
  );
}

function PlayPause() {
  const registry = useRegistry();
  const playback = useRead(playbackKey);
  const playing = useWatchSelect(playbackKey, (p) => p.isPlaying);
  return (
    <IconButton
      label={playing ? 'Pause' : 'Play'}
      testId="mini-player-play"
      icon={playing ? 'pause' : 'play'}
      iconSize={22}
      size={38}
      color="#000"
      onPointerDown={stopPress}
      onClick={(event) => {
        event.stopPropagation();
        hapticsFrom(registry).lightImpact();
        void playback.togglePlayPause();
      }}
      style={{ background: '#fff' }}
    />
  );
}

/**
 * The thin line along the bar's bottom edge. Its base is taken again at every playback
 * notification, so a seek shows at once; between them it runs at the player's speed.
 */
function ProgressBar({ songId }: { songId: string }) {
  // Whole-object: its base is taken again at every playback notification.
  const playback = useWatch(playbackKey);
  const strip = useRef<HTMLDivElement>(null);
  // A position and the clock reading taken with it. The two must be written together, as the line
  // is extrapolated from the pair.
  const base = useRef({ ms: 0, time: 0 });

  // False while the bar still shows a song that playback has left; the line is then hidden instead
  // of showing another song's position.
  const current = playback.currentSong?.id === songId;
  const draw = () => {
    const element = strip.current;
    if (!element) return;
    const fraction = current
      ? progressFraction({
          baseMs: base.current.ms,
          baseTime: base.current.time,
          now: performance.now(),
          isPlaying: playback.isPlaying,
          speed: playback.audioService.player.speed,
          durationMs: playback.duration,
        })
      : null;
    element.style.display = fraction === null ? 'none' : 'block';
    element.style.width = `${(fraction ?? 0) * 100}%`;
  };

  useLayoutEffect(() => {
    base.current = { ms: playback.position, time: performance.now() };
    draw();
    if (!current || !playback.isPlaying) return;
    // frame is replaced at each tick, so the cleanup cancels the request that is pending now.
    // Without that, every render during playback would add another loop.
    let frame = requestAnimationFrame(function tick() {
      draw();
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  });

  return (
    <div data-testid="mini-player-progress" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, pointerEvents: 'none' }}>
      <div ref={strip} data-testid="mini-player-progress-strip" style={{ height: 2, background: '#fff', borderRadius: '0 1px 1px 0' }} />
    </div>
  );
}

/** Tap and vertical release on the bar, with the velocity from the last 100 ms of pointer samples. */
function useBarDrag(onTap: () => void, onRelease: (velocity: number | null) => void) {
  // A ref, so collecting samples causes no render and the handlers, made anew at each render,
  // share one press.
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean; samples: PointerSample[] } | null>(null);
  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      // Button 0 is the main mouse button, a touch contact or the pen tip; other buttons start
      // nothing.
      if (event.button !== 0) return;
      try {
        // Capture keeps the moves and the release coming to the bar after the pointer leaves its
        // 64 px height.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks: the moves still reach the bar while over it.
      }
      // The press point is the first sample, so a flick whose moves never arrived still has two
      // samples at release.
      press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false, samples: [{ time: event.timeStamp, y: event.clientY }] };
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      const p = press.current;
      if (!p || p.id !== event.pointerId) return;
      p.samples.push({ time: event.timeStamp, y: event.clientY });
      if (p.samples.length > 64) p.samples.shift();
      // Only vertical movement counts: 19 px starts a drag, 18 px does not. The flag is never
      // taken back, so returning to the start still ends as a release and not as a tap.
      if (!p.dragging && Math.abs(event.clientY - p.y) > dragSlop) p.dragging = true;
    },
    onPointerUp(event: ReactPointerEvent<HTMLElement>) {
      const p = press.current;
      press.current = null;
      if (!p || p.id !== event.pointerId) return;
      // Moves may arrive coalesced: the release point alone can make it a drag.
      if (Math.abs(event.clientY - p.y) > dragSlop) p.dragging = true;
      if (!p.dragging) {
        // The vertical distance is at most 18 px here, so this rules out sideways swipes: 10 px
        // down and 20 px across is about 22.4 px, and nothing happens.
        if (Math.hypot(event.clientX - p.x, event.clientY - p.y) <= dragSlop) onTap();
        return;
      }
      p.samples.push({ time: event.timeStamp, y: event.clientY });
      onRelease(releaseVelocity(p.samples));
    },
    onPointerCancel() {
      press.current = null;
    },
    onKeyDown(event: { key: string; preventDefault(): void }) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // The button has no click handler, so the keys call onTap directly and their default action
      // is suppressed.
      event.preventDefault();
      onTap();
    },
    tabIndex: 0,
  } satisfies Record<string, unknown> & { children?: ReactNode };
}
