/*
 * Draws a menu of playlists beside the tapped button, which can turn into a name form and then a
 * success card at the bottom of the screen. A tap on a playlist adds the song through the library
 * and starts a close timer; the sample rows only start the timer. Closing plays the entrance
 * animations backwards and then pops the route, and refs shared by these paths keep it to one pop.
 * The overlay is rendered through a portal, so nothing is drawn or animated until the page's body
 * has been found.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { SongModel } from '../../../core/models/song-model';
import type { LibraryProvider } from '../../../core/providers/library-provider';
import { easeOutCubic, elasticOutCurve } from '../../../core/theme/curves';
import { ThemeColors } from '../../../core/theme/theme-colors';
import { useRegistry, useWatchSelect } from '../../../core/utils/state-registry-react';
import { AlbumsIcon, CheckIcon, ImageIcon, MenuIcon, PlusIcon } from '../../../core/widgets/icons';
import { hapticsFrom } from '../../../core/widgets/shared-view-ports';
import { ViewportState } from '../../../core/widgets/viewport-state';
import { createdPlaylistTarget, limitName, menuPlacement, menuWidth, nameCounterText, samplePlaylistRows, songCountText, type AnchorBox } from './overlay-placement';
import { SparkleCanvasWidget } from './sparkle-canvas';

/** The add button's top-left on the screen and its size. */
export type OverlayAnchor = AnchorBox;

export interface AddToPlaylistOverlayProps {
  song: SongModel;
  library: LibraryProvider;
  anchor: OverlayAnchor;
  /** Pops the overlay's own dialog route. */
  close: () => void;
}

/**
 * Durations in milliseconds, for the two entrances and for the waits before a close or the focus.
 * The close delays count from the end of the library's work, not from the tap.
 */
export const menuMs = 350;
export const capsuleMs = 400;
export const rowCloseDelayMs = 600;
export const focusDelayMs = 250;
export const createdCloseDelayMs = 1800;
/**
 * Pixels the capsule travels upwards while it enters.
 */
const capsuleTravel = 300;

const springy = elasticOutCurve(0.95);
const iconSwapEasing = elasticOutCurve().linear;
const menuScaleEasing = springy.linear;
// The capsule's opacity follows its slide, clamped, so both come from one sampled spring.
const capsuleFrames = Array.from({ length: 41 }, (_, i) => {
  const slide = 1 - springy(i / 40);
  return { transform: `translateY(${slide * capsuleTravel}px)`, opacity: Math.min(1, Math.max(0, 1 - slide)) };
});

type Running = Animation[];

/**
 * Gives an empty list when the element is not there or the environment has no `animate`. `reverse`
 * takes that as finished, so closing works without animations too.
 */
function play(element: HTMLElement | null, runs: (el: HTMLElement) => Running): Running {
  if (!element || typeof element.animate !== 'function') return [];
  return runs(element);
}

// Backwards from wherever the entrance stands; resolves when done (at once without animations).
function reverse(running: Running): Promise<void> {
  if (running.length === 0) return Promise.resolve();
  for (const run of running) run.reverse();
  // `finished` rejects when an animation is cancelled. Both outcomes resolve here, so the pop that
  // follows is not lost.
  return Promise.all(running.map((run) => run.finished)).then(
    () => {},
    () => {},
  );
}

/**
 * The pop-up over the player that puts the song into a playlist, or one made on the spot. It
 * draws over the whole screen from the page's body and closes by popping its own dialog route.
 */
export function AddToPlaylistOverlay({ song, library, anchor, close }: AddToPlaylistOverlayProps) {
  const registry = useRegistry();
  const haptics = hapticsFrom(registry);
  // Both values come from the watched viewport, so a new width moves the menu and a keyboard that
  // opens lifts the capsule.
  const screenWidth = useWatchSelect(ViewportState, (v) => v.metrics.width);
  const keyboardInset = useWatchSelect(ViewportState, (v) => v.metrics.keyboardInset);
  // Null on the first render, then the page's body. The effects below depend on it, because the
  // menu and the capsule do not exist before it is set.
  const [host, setHost] = useState<HTMLElement | null>(null);
  // The stage goes from menu to `creating` to `created` and does not go back. `created` is set
  // while `creating` is true, so the capsule stays mounted and only its content changes.
  const [creating, setCreating] = useState(false);
  const [created, setCreated] = useState(false);
  const [typedName, setTypedName] = useState('');
  // Holds either a playlist's id or a sample row's key. As there is one value, marking a row
  // unmarks the one before.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);

  const mounted = useRef(true);
  // `closed` means that the route has been popped, `dismissing` that an exit has begun. They are
  // refs because timers and promise callbacks must see the present value, not that of an older
  // render.
  const closed = useRef(false);
  const dismissing = useRef(false);
  const menu = useRef<HTMLDivElement>(null);
  const capsule = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // The entrance animations are kept so that the exit can run the same ones backwards from where
  // they stand.
  const menuRuns = useRef<Running>([]);
  const capsuleRuns = useRef<Running>([]);

  useEffect(() => {
    // Set again on each run and not just initially: React's strict mode runs the cleanup and then
    // the effect once more, which would otherwise leave it false and block all timers and pops.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The route pops once, however many closes were started.
  const pop = useCallback(() => {
    // An exit animation can outlast the component, so the mount is checked as well as an earlier
    // pop.
    if (!mounted.current || closed.current) return;
    closed.current = true;
    close();
  }, [close]);

  // Runs the menu's exit, then pops; once the menu has left for the capsule there is nothing to run.
  const dismissOverlay = useCallback(() => {
    // Returning here keeps a second tap, or a close timer that fires during the exit, from
    // reversing the animations again and sending the menu back in.
    if (closed.current || dismissing.current) return;
    dismissing.current = true;
    // In the form and on the success card the menu's ref is empty, so the backdrop and Escape pop
    // at once, without the capsule's exit.
    if (!menu.current?.isConnected) return pop();
    void reverse(menuRuns.current).then(pop);
  }, [pop]);

  const later = useCallback((ms: number, run: () => void) => {
    // Timers are not cancelled on unmount; each checks the flag when it fires and then does
    // nothing.
    setTimeout(() => {
      if (mounted.current) run();
    }, ms);
  }, []);

  // Once per overlay, though a development build runs effects twice.
  const greeted = useRef(false);
  useEffect(() => {
    if (greeted.current) return;
    greeted.current = true;
    haptics.lightImpact();
  }, [haptics]);

  // A layout effect, so the first frame is applied before the browser paints. After painting, the
  // menu would flash at full size and opacity before it shrank to 0.92.
  useLayoutEffect(() => {
    if (creating || !host) return;
    menuRuns.current = play(menu.current, (el) => [
      el.animate([{ transform: 'scale(0.92)' }, { transform: 'scale(1)' }], { duration: menuMs, easing: menuScaleEasing, fill: 'both' }),
      el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: menuMs, easing: 'ease-out', fill: 'both' }),
    ]);
  }, [creating, host]);

  // The counterpart for the capsule, which runs once `creating` has put it into the document.
  // Moving on to the success card does not replay it, since `created` is not a dependency.
  useLayoutEffect(() => {
    if (!creating || !host) return;
    capsuleRuns.current = play(capsule.current, (el) => [el.animate(capsuleFrames, { duration: capsuleMs, easing: 'linear', fill: 'both' })]);
  }, [creating, host]);

  // Escape acts as the backdrop, ahead of the dialog's own Escape, which would close at once.
  useEffect(() => {
    const doc = host?.ownerDocument;
    if (!doc) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dismissOverlay();
    };
    // The capture phase lets this run before handlers on the elements below. The removal has to
    // pass the same flag, or the listener would stay.
    doc.addEventListener('keydown', onKey, true);
    return () => doc.removeEventListener('keydown', onKey, true);
  }, [host, dismissOverlay]);

  // Marks the row and fires the haptic before the library answers, so the tap shows at once. If
  // the add is rejected, the function ends at the await: the row stays marked and no close timer
  // is set.
  const tapPlaylist = async (playlistId: string) => {
    setSelectedKey(playlistId);
    haptics.mediumImpact();
    await library.addSongToPlaylist(playlistId, song);
    // Each finished add sets its own timer. After taps at 0 and 300 ms with immediate adds, the
    // first closes the overlay at 600 and the one due at 900 finds it closing or gone.
    later(rowCloseDelayMs, dismissOverlay);
  };

  // Sample rows stand for no stored playlist, so the library is not called and the delay starts
  // with the tap.
  const tapSample = (key: string) => {
    setSelectedKey(key);
    haptics.mediumImpact();
    later(rowCloseDelayMs, dismissOverlay);
  };

  const switchToCreateNew = () => {
    haptics.mediumImpact();
    setCreating(true);
    // The field is mounted only by the render that follows. It is looked up when the timer fires,
    // and the optional call covers a form already replaced by the success card.
    later(focusDelayMs, () => field.current?.focus());
  };

  const handleCreatePlaylist = async () => {
    const name = typedName.trim();
    // Stops names made of blanks, which the button lets through, and the Enter key on an empty
    // field, which the disabled button does not cover.
    if (name === '') return;
    haptics.mediumImpact();
    // Set before the first await, so the card replaces the form while the library still works, and
    // Create cannot be pressed a second time.
    setCreated(true);
    // The list is read after this await so that it can contain the new playlist. A rejection here
    // or in the add ends the function, so neither the heavy haptic nor the timed close follows.
    await library.createPlaylist(name);
    // The target is found by name in the library's list, so when an older playlist has the same
    // name, the first one gets the song.
    const target = createdPlaylistTarget(library.playlists, name);
    if (target) await library.addSongToPlaylist(target.id, song);
    haptics.heavyImpact();
    // Reverses the capsule's animations and not the menu's, which has left by then. If the
    // backdrop has closed the overlay in the meantime, `pop` does nothing.
    later(createdCloseDelayMs, () => void reverse(capsuleRuns.current).then(pop));
  };

  const place = menuPlacement(anchor, screenWidth);
  // The menu is not drawn while `creating`, so the library's list is not needed then.
  const playlists = creating ? [] : library.playlists;
  const overlay = (
    <div data-testid="add-to-playlist-overlay" data-stage={created ? 'created' : creating ? 'creating' : 'menu'} style={{ position: 'fixed', inset: 0, zIndex: 1000 }}>
      <div
        data-testid="overlay-backdrop"
        aria-hidden
        onClick={dismissOverlay}
        style={{ position: 'absolute', inset: 0, background: `rgba(0, 0, 0, ${creating ? 0.65 : 0.4})`, transition: 'background-color 300ms' }}
      />
      {!creating && (
        <div
          ref={menu}
          role="menu"
          aria-label="Add to Playlist"
          style={{ ...glass, position: 'absolute', top: place.top, left: place.left, width: menuWidth, boxSizing: 'border-box', padding: 16, borderRadius: 22, transformOrigin: 'bottom right' }}
        >
          <div style={{ ...ThemeColors.textLabelUppercase, color: ThemeColors.textSecondary, letterSpacing: 1.2, fontSize: 12 }}>Add to Playlist</div>
          <div style={{ height: 14 }} />
          <div data-testid="playlist-rows" style={{ maxHeight: 220, overflowY: 'auto', overscrollBehavior: 'contain' }}>
            {playlists.length > 0
              ? playlists.map((playlist) => (
                  <PlaylistRow
                    key={playlist.id}
                    title={playlist.name}
                    subtitle={songCountText(playlist.songCount)}
                    leading={<AlbumsIcon size={18} color={ThemeColors.iconColor} />}
                    selected={selectedKey === playlist.id}
                    onTap={() => void tapPlaylist(playlist.id)}
                  />
                ))
              : samplePlaylistRows.map((row) => (
                  <PlaylistRow
                    key={row.key}
                    title={row.title}
                    subtitle={row.subtitle}
                    leading={<span style={{ fontSize: 18, lineHeight: 1 }}>{row.emoji}</span>}
                    selected={selectedKey === row.key}
                    onTap={() => tapSample(row.key)}
                  />
                ))}
          </div>
          <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.1)', margin: '8px 0' }} />
          <button type="button" role="menuitem" onClick={switchToCreateNew} style={{ ...rowButton, gap: 12 }}>
            <span style={tile}>
              <PlusIcon size={18} color={ThemeColors.iconColor} />
            </span>
            <span style={{ ...ThemeColors.textBodyMedium, color: ThemeColors.textPrimary }}>Create New Playlist</span>
          </button>
        </div>
      )}
      {creating && (
        <div
          ref={capsule}
          data-testid="create-capsule"
          style={{ position: 'absolute', left: 12, right: 12, bottom: 12 + keyboardInset, transition: `bottom 250ms ${easeOutCubic.css}` }}
        >
          {created ? (
            <SuccessCard />
          ) : (
            <CreateForm field={field} typedName={typedName} onType={(next) => setTypedName((previous) => limitName(previous, next))} onCreate={() => void handleCreatePlaylist()} />
          )}
        </div>
      )}
    </div>
  );
  // The first render yields just the hidden span. Its ref leads to the body of the document the
  // overlay is in, and storing that triggers the render that adds the portal.
  return (
    <>
      <span ref={(el) => setHost(el?.ownerDocument.body ?? null)} hidden />
      {host && createPortal(overlay, host)}
    </>
  );
}

/**
 * Shared by the menu, the form and the success card. Each spreads it first, so a key written after
 * it would win.
 */
const glass: CSSProperties = {
  background: 'rgba(24, 24, 26, 0.78)',
  backdropFilter: 'blur(24px)',
  WebkitBackdropFilter: 'blur(24px)',
  border: '1px solid rgba(255, 255, 255, 0.08)',
  boxShadow: '0 16px 40px rgba(0, 0, 0, 0.45)',
};

// The menu is dark in every theme mode: its small grey text is a share of white that keeps 4.5:1 on it.
const captionGrey = 'rgba(255, 255, 255, 0.5)';
/**
 * `flex: none` keeps the square at 36px when a long title competes for the width.
 */
const tile: CSSProperties = { width: 36, height: 36, flex: 'none', borderRadius: 9, background: 'rgba(255, 255, 255, 0.08)', display: 'grid', placeItems: 'center' };

/**
 * Strips the browser's button look, so that a row is a real button for keyboard and screen reader
 * but looks like a list entry.
 */
const rowButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  padding: '8px 4px',
  background: 'none',
  border: 'none',
  borderRadius: 12,
  color: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  font: 'inherit',
};

/**
 * The ellipsis appears only if the surrounding flex item may become narrower than its text, which
 * is why the row's text column sets `minWidth: 0`.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Keeps no selection of its own: the mark comes from the parent, and the row compares it with the
 * previous one to decide which animations to play.
 */
function PlaylistRow({ title, subtitle, leading, selected, onTap }: { title: string; subtitle: string; leading: ReactNode; selected: boolean; onTap: () => void }) {
  const row = useRef<HTMLButtonElement>(null);
  const icon = useRef<HTMLSpanElement>(null);
  // Starts with the current value, so the first effect run sees no change and a freshly opened
  // menu does not animate its rows.
  const wasSelected = useRef(selected);
  useEffect(() => {
    const turnedOn = selected && !wasSelected.current;
    const changed = selected !== wasSelected.current;
    wasSelected.current = selected;
    // Only the newly marked row swells. It needs no fill, since the last frame is the normal size.
    if (turnedOn) play(row.current, (el) => [el.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.04)' }, { transform: 'scale(1)' }], { duration: 300, easing: 'ease-in-out' })]);
    // The icon pops in both directions. When the mark moves from one row to another, the first
    // shows its menu icon again and the second its check, each growing from 0.
    if (changed) play(icon.current, (el) => [el.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], { duration: 300, easing: iconSwapEasing })]);
  }, [selected]);
  return (
    <button ref={row} type="button" role="menuitemcheckbox" aria-checked={selected} aria-label={title} onClick={onTap} style={{ ...rowButton, gap: 12 }}>
      <span style={tile}>{leading}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...ThemeColors.textBodyMedium, color: ThemeColors.textPrimary, display: 'block', ...oneLine }}>{title}</span>
        <span style={{ ...ThemeColors.textCaption, color: captionGrey, display: 'block' }}>{subtitle}</span>
      </span>
      <span ref={icon} style={{ display: 'inline-flex' }}>
        {selected ? <CheckIcon size={18} color="#ffffff" aria-hidden /> : <MenuIcon size={18} color="rgba(255, 255, 255, 0.3)" aria-hidden />}
      </span>
    </button>
  );
}

/**
 * The text and the input's ref belong to the overlay: it limits the name as it is typed, reads it
 * on Create and sets the delayed focus. The form itself tracks just the focus, for the colour of
 * the underline.
 */
function CreateForm({ field, typedName, onType, onCreate }: { field: RefObject<HTMLInputElement | null>; typedName: string; onType: (text: string) => void; onCreate: () => void }) {
  const [focused, setFocused] = useState(false);
  // Compares the untrimmed text, so a single blank enables the button; the create handler then
  // turns such a name away.
  const enabled = typedName !== '';
  return (
    <div style={{ ...glass, borderRadius: 32, padding: '10px 20px 20px' }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.25)', margin: '0 auto 14px' }} />
      <div style={{ ...ThemeColors.textHeadingMedium, marginBottom: 16 }}>New Playlist</div>
      <div style={{ display: 'flex', gap: 16, alignItems: 'center', marginBottom: 20 }}>
        <div aria-hidden style={{ position: 'relative', width: 96, height: 96, flex: 'none', borderRadius: 16, background: 'rgba(255, 255, 255, 0.08)', display: 'grid', placeItems: 'center' }}>
          <ImageIcon size={32} color="rgba(255, 255, 255, 0.5)" />
          <span style={{ position: 'absolute', right: 6, bottom: 6, width: 22, height: 22, borderRadius: 11, background: '#ffffff', display: 'grid', placeItems: 'center' }}>
            <PlusIcon size={14} color="#000000" />
          </span>
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <input
            ref={field}
            type="text"
            aria-label="Playlist Name"
            placeholder="Playlist Name"
            value={typedName}
            onChange={(event) => onType(event.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onKeyDown={(event) => {
              // Enter takes the same path as the button, but is not held back by its disabled
              // state. The handler's own check for an empty name covers that.
              if (event.key === 'Enter') onCreate();
            }}
            style={{
              ...ThemeColors.textBodyLarge,
              width: '100%',
              boxSizing: 'border-box',
              background: 'none',
              border: 'none',
              borderBottom: `1px solid ${focused ? 'rgba(255, 255, 255, 0.8)' : 'rgba(255, 255, 255, 0.25)'}`,
              transition: 'border-color 200ms',
              padding: '8px 0',
              outline: 'none',
              color: ThemeColors.textPrimary,
            }}
          />
          <div data-testid="name-counter" style={{ ...ThemeColors.textCaption, color: captionGrey, textAlign: 'right', marginTop: 6 }}>
            {nameCounterText(typedName)}
          </div>
        </div>
      </div>
      <button
        type="button"
        disabled={!enabled}
        onClick={onCreate}
        style={{ width: '100%', height: 50, borderRadius: 25, border: 'none', background: '#ffffff', color: '#000000', opacity: enabled ? 1 : 0.4, fontWeight: 600, fontSize: 16, cursor: enabled ? 'pointer' : 'default' }}
      >
        Create
      </button>
    </div>
  );
}

/**
 * The card clips its content to the rounded corners. The check and the text are positioned and
 * come after the sparkles, so they are painted above them, and `role="status"` marks the text as a
 * live message for screen readers.
 */
function SuccessCard() {
  return (
    <div data-testid="playlist-created" style={{ ...glass, position: 'relative', height: 180, borderRadius: 32, overflow: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <SparkleCanvasWidget />
      <span style={{ width: 48, height: 48, borderRadius: 24, background: 'rgba(255, 255, 255, 0.12)', display: 'grid', placeItems: 'center', position: 'relative' }}>
        <CheckIcon size={24} color="#ffffff" />
      </span>
      <span style={{ height: 14 }} />
      <span role="status" style={{ ...ThemeColors.textHeadingSmall, position: 'relative' }}>
        Playlist Created
      </span>
    </div>
  );
}
