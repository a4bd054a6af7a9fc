/*
 * Draws the album cover and turns horizontal drags into skips. The screen's recogniser calls the
 * handlers the card puts in dragRef; they write the offset to a ref and paint it straight onto the
 * element, and on release swipeOutcome picks a spring back or a fly-off. A fly-off calls onNext or
 * onPrevious after its last frame, then puts the card back at the centre. AlbumArt is the still
 * picture inside and knows nothing of the drag.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MutableRefObject } from 'react';
import type { SongModel } from '../../../core/models/song-model';
import { easeOutCubic, elasticOut } from '../../../core/theme/curves';
import { ThemeColors } from '../../../core/theme/theme-colors';
import { CoverImage } from '../../../core/widgets/cover-image';
import { Hero } from '../../../core/widgets/hero';
import { MusicNoteIcon } from '../../../core/widgets/icons';
import { cardPose, cardTransform, flyOffOffset, swipeOutcome } from '../player-layout';

/** How the screen's one drag recogniser hands a horizontal drag that began on the card to it. */
export interface CardDrag {
  /**
   * Here dx is the whole distance from where the drag began, not the change since the last call,
   * because it replaces the offset rather than adding to it.
   */
  update(dx: number): void;
  end(dx: number, velocity: number): void;
}

export interface SwipeableAlbumArtProps {
  readonly song: SongModel;
  readonly playing: boolean;
  readonly size: number;
  readonly radius: number;
  readonly onNext: () => void;
  readonly onPrevious: () => void;
  readonly onTap?: () => void;
  readonly swipeEnabled: boolean;
  /**
   * The card fills this after rendering and sets it to null when it goes, so the caller has to
   * allow for null.
   */
  readonly dragRef: MutableRefObject<CardDrag | null>;
}

const animationMs = 400;
const thumbnailBelow = 60;

/**
 * The cover: thrown off to the side to skip, springing back from a short swipe. While dragged it
 * is moved straight from the pointer events, without a render.
 */
export function SwipeableAlbumArt({ song, playing, size, radius, onNext, onPrevious, onTap, swipeEnabled, dragRef }: SwipeableAlbumArtProps) {
  const card = useRef<HTMLDivElement>(null);
  const offset = useRef(0);
  const frame = useRef(0);
  // While this is true, drag updates and releases are ignored, so a running fly-off can't be
  // caught or started twice.
  const animating = useRef(false);
  // Set by a drag update and cleared on the next pointer down, so the click that ends a drag is
  // not taken for a tap.
  const dragged = useRef(false);
  // Refreshed on each render, so an animation begun under earlier props still uses the current
  // size and callbacks when it ends.
  const latest = useRef({ size, swipeEnabled, onNext, onPrevious });
  latest.current = { size, swipeEnabled, onNext, onPrevious };

  // Transform and opacity are left out of the element's style prop, so a React render does not
  // overwrite what is painted here.
  const paint = () => {
    const element = card.current;
    if (!element) return;
    const pose = cardPose(offset.current, latest.current.size);
    element.style.transform = cardTransform(pose);
    element.style.opacity = String(pose.opacity);
  };

  // Moves the offset from wherever it is to the target over 400 ms. From 100 to 0, a curve value
  // of 0.5 paints 100 + (0 - 100) * 0.5 = 50. A curve that overshoots 1 carries the card past the
  // target before it settles.
  const animateTo = (target: number, curve: (t: number) => number, done: () => void) => {
    cancelAnimationFrame(frame.current);
    animating.current = true;
    const from = offset.current;
    let start: number | null = null;
    const step = (time: number) => {
      // Time counts from the first frame's own timestamp, so a delay before that frame doesn't
      // shorten the animation.
      start ??= time;
      const t = Math.min(1, (time - start) / animationMs);
      offset.current = from + (target - from) * curve(t);
      paint();
      if (t < 1) frame.current = requestAnimationFrame(step);
      else {
        animating.current = false;
        done();
      }
    };
    frame.current = requestAnimationFrame(step);
  };

  // With no dependency list this runs after each render. Replacing the handlers during a drag
  // loses nothing, since the drag's state lives in refs.
  useEffect(() => {
    dragRef.current = {
      update(dx) {
        if (!latest.current.swipeEnabled || animating.current) return;
        dragged.current = true;
        offset.current = dx;
        paint();
      },
      end(dx, velocity) {
        if (!latest.current.swipeEnabled || animating.current) return;
        offset.current = dx;
        const outcome = swipeOutcome(dx, velocity, latest.current.size);
        if (outcome === 'back') {
          animateTo(0, (t) => elasticOut(t), () => {});
          return;
        }
        animateTo(flyOffOffset(outcome, latest.current.size), easeOutCubic, () => {
          if (outcome === 'next') latest.current.onNext();
          else latest.current.onPrevious();
          // The reset is done here as well as on a song change, because the action may leave the
          // same song in place, and the card would otherwise stay off to the side.
          offset.current = 0;
          paint();
        });
      },
    };
  });
  // Kept apart from the effect above: a cleanup there would run on each render and cancel a
  // running animation.
  useEffect(
    () => () => {
      dragRef.current = null;
      // A fly-off still running when the card goes runs neither action.
      cancelAnimationFrame(frame.current);
      // Refs outlive an effect that is torn down and set up again, as in Strict Mode; left true,
      // this would block further drags.
      animating.current = false;
    },
    [dragRef],
  );

  // A new song starts at rest.
  useEffect(() => {
    offset.current = 0;
    paint();
  }, [song.id]);

  const tap = () => {
    if (dragged.current) return;
    onTap?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // A div has no keyboard activation of its own, so Enter and Space are handled here, and
    // preventDefault keeps Space from scrolling the page.
    if (!onTap || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onTap();
  };
  return (
    <div
      ref={card}
      data-testid="album-art-card"
      data-song-id={song.id}
      role={onTap ? 'button' : 'img'}
      tabIndex={onTap ? 0 : undefined}
      aria-label={onTap ? 'Album art, shows or hides the lyrics' : 'Album art'}
      onPointerDown={() => (dragged.current = false)}
      onClick={tap}
      onKeyDown={onKeyDown}
      style={{ width: '100%', height: '100%', touchAction: 'none', cursor: onTap ? 'pointer' : 'default', willChange: 'transform' }}
    >
      <AlbumArt song={song} playing={playing} size={size} radius={radius} />
    </div>
  );
}

const shadows = {
  playing: '0 24px 56px 8px rgba(0, 0, 0, 0.6)',
  paused: '0 12px 32px 2px rgba(0, 0, 0, 0.3)',
};

/** The cover with a shadow that deepens while playing and a slight shrink while paused. */
export function AlbumArt({ song, playing, size, radius }: { song: SongModel; playing: boolean; size: number; radius: number }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address; clearing it gives the next address a fresh try instead of
  // the placeholder.
  useEffect(() => setFailed(false), [song.albumArtUrl]);
  const thumbnail = size < thumbnailBelow;
  // Below 60 pixels the cover stays at full scale even when paused, and it also drops its shadow.
  const scale = playing || thumbnail ? 1 : 0.94;
  return (
    <div
      data-testid="album-art"
      data-playing={playing}
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        boxShadow: thumbnail ? 'none' : playing ? shadows.playing : shadows.paused,
        transition: 'width 300ms ease-out, height 300ms ease-out, border-radius 300ms ease-out, box-shadow 300ms ease-out',
      }}
    >
      <div style={{ width: '100%', height: '100%', borderRadius: radius, overflow: 'hidden', transition: 'border-radius 300ms ease-out' }}>
        <Hero tag={`album-art-${song.id}`} style={{ width: '100%', height: '100%', transform: `scale(${scale})`, transition: 'transform 400ms ease-out' }}>
          {failed || !song.albumArtUrl ? (
            <div data-testid="album-art-placeholder" style={{ width: '100%', height: '100%', background: '#2a2a2a', display: 'grid', placeItems: 'center', color: ThemeColors.textTertiary }}>
              <MusicNoteIcon size={thumbnail ? 20 : 64} aria-hidden="true" />
            </div>
          ) : (
            <CoverImage url={song.albumArtUrl} onFail={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          )}
        </Hero>
      </div>
    </div>
  );
}
