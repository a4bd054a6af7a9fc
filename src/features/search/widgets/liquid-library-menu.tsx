/*
 * Opens a menu as a full-screen dialog that springs out of an anchor button, and leads from it to
 * the favourites, a playlist or the whole library. The opening call measures the anchor, then
 * hands the dialog a page and a transition function that share one layout record. While the dialog
 * is open, size changes refresh that record, which moves the page through React state and the
 * spring's origin through the record itself. The page switches between two menus inside one panel;
 * choices that navigate close the dialog first.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PlaylistModel } from '../../../core/models/playlist-model';
import { LibraryProvider } from '../../../core/providers/library-provider';
import type { AppNavigator } from '../../../core/router/app-navigator';
import type { ModalAnimationStatus } from '../../../core/router/modal-view';
import { favouritesPage } from '../../../core/router/plain-pages';
import { useWatchSelect } from '../../../core/utils/state-registry-react';
import { TavloLogger } from '../../../core/utils/tavlo-logger';
import { BackIcon, ChevronIcon, FolderIcon, HeartIcon, MusicListIcon, MusicNoteIcon } from '../../../core/widgets/icons';
import type { Haptics } from '../../../platform/audio/haptics';
import { arrowHeight, arrowWidth, menuGeometry, springScale } from './library-menu-geometry';
import { CoverImage } from '../../../core/widgets/cover-image';

/** What the menu needs of the router. */
export type LibraryMenuNavigator = Pick<AppNavigator, 'showDialog' | 'push' | 'pushPlain'>;

/**
 * The page keeps using this same object for its taps after the opening call has returned.
 */
export interface LibraryMenuContext {
  readonly navigator: LibraryMenuNavigator;
  readonly haptics: Haptics;
}

/**
 * Viewport coordinates in CSS pixels, with x and y at the box's left and top edges.
 */
interface AnchorBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * The screen size and the anchor box belong together: menuGeometry turns left and top positions
 * into distances from the right and bottom edges, so a box paired with another screen's size would
 * misplace the panel.
 */
interface MenuLayout {
  readonly W: number;
  readonly H: number;
  readonly anchor: AnchorBox;
}

/**
 * Shared by the panel and the arrow so that both have the same tint.
 */
const panelFill = 'rgba(28, 28, 30, 0.745)';
/**
 * Used for both directions, opening and closing.
 */
const openMs = 400;

/**
 * Encoding keeps the id a single path segment: 'p/1?x' becomes '/playlist/p%2F1%3Fx'.
 */
export const playlistRoute = (id: string) => `/playlist/${encodeURIComponent(id)}`;
/**
 * Only a count of exactly 1 drops the s, so 0 reads '0 tracks'.
 */
export const trackCaption = (count: number) => `${count} track${count === 1 ? '' : 's'}`;

/** The glass popover above the home screen's library button. */
export const LiquidLibraryMenu = {
  /** Springs the menu open above `anchor`; an anchor that is not laid out opens nothing. */
  show(context: LibraryMenuContext, anchor: HTMLElement | null): Promise<void> | null {
    // The refusals come first and return a plain null rather than a promise, so a caller can tell
    // at once that nothing opened.
    if (!anchor || !anchor.isConnected) return null;
    const first = boxOf(anchor);
    if (!first) return null;
    // The root element's client size leaves out classic scrollbars.
    const view = anchor.ownerDocument.documentElement;
    // Read again when the screen or the anchor changes size; an anchor no longer in the page
    // (its page was laid out anew) leaves the menu where it was. The spring follows the anchor.
    const layout = { current: { W: view.clientWidth, H: view.clientHeight, anchor: first } };
    // Stores the new layout as well as returning it: the returned value goes into the page's
    // state, the stored one is read by the transition on its next call. Without the store, closing
    // after a resize would shrink the menu towards the old place.
    const measure = (): MenuLayout => {
      layout.current = { W: view.clientWidth, H: view.clientHeight, anchor: boxOf(anchor) ?? layout.current.anchor };
      return layout.current;
    };
    // A resize of the screen or of the anchor (the home page lays its buttons out by width).
    const watch = (changed: () => void): (() => void) => {
      // A document without a window has a null defaultView, so listening is skipped there.
      const win = view.ownerDocument.defaultView;
      win?.addEventListener('resize', changed);
      // An observer also reports once soon after it starts observing, so the layout is measured
      // again shortly after the menu mounts even when nothing has changed.
      const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(changed);
      observer?.observe(anchor);
      // The page's effect runs this when the dialog unmounts; otherwise the listener and observer
      // would outlive the menu.
      return () => {
        win?.removeEventListener('resize', changed);
        observer?.disconnect();
      };
    };
    // Fires only once the anchor has been accepted, so a refused opening gives no feedback.
    context.haptics.mediumImpact();
    // Opacity is clamped to 0..1 but the scale is not, since opening is meant to overshoot: at
    // 0.25 the height is about 1.125 times full size. The origin is read from the layout record on
    // each call and is in screen coordinates, which fits because the dialog fills the screen.
    const transition = (value: number, status: ModalAnimationStatus): CSSProperties => {
      // Only 'reverse' takes the closing curve; every other status uses the opening one.
      const scale = springScale(value, status === 'reverse');
      const { x, y, w, h } = layout.current.anchor;
      return { opacity: Math.min(1, Math.max(0, value)), transform: `scale(${scale.x}, ${scale.y})`, transformOrigin: `${x + w / 2}px ${y + h / 2}px` };
    };
    // The page starts from the record as it stands when the dialog builds its view. The final then
    // drops the dialog's result, so callers only learn that it has ended.
    return context.navigator
      .showDialog<void>((close) => <LibraryMenuPage first={layout.current} measure={measure} watch={watch} context={context} close={() => close()} />, {
        barrierColor: 0x4d000000,
        barrierLabel: 'Dismiss Library Menu',
        durationMs: openMs,
        reverseDurationMs: openMs,
        transition,
        fullScreen: true,
        ignoresReduceMotion: true,
      })
      .then(() => undefined);
  },
};

// The anchor's box on the screen; none while it is not laid out.
function boxOf(anchor: HTMLElement): AnchorBox | null {
  // Checked here as well as in show(), because measure() calls this later, when the anchor may
  // have left the page.
  if (!anchor.isConnected) return null;
  const rect = anchor.getBoundingClientRect();
  // Both sides must be zero to count as not laid out; a box with just one zero side is still used.
  if (rect.width === 0 && rect.height === 0) return null;
  return { x: rect.left, y: rect.top, w: rect.width, h: rect.height };
}

// The screen's size and the anchor's box, measured again on every change while the menu is open.
function useMenuLayout(first: MenuLayout, measure: () => MenuLayout, watch: (changed: () => void) => () => void): MenuLayout {
  // The first layout counts only on mount; afterwards the state changes through measuring alone.
  const [layout, setLayout] = useState(first);
  // The ref lets the subscription call the newest measure without subscribing again when a render
  // passes another function.
  const latest = useRef(measure);
  latest.current = measure;
  // A layout effect subscribes before the first paint, and what watch returns becomes the effect's
  // cleanup. The effect runs again only for a new watch function, and show() makes one per
  // opening.
  useLayoutEffect(() => watch(() => setLayout(latest.current())), [watch]);
  return layout;
}

interface LibraryMenuPageProps {
  readonly first: MenuLayout;
  readonly measure: () => MenuLayout;
  readonly watch: (changed: () => void) => () => void;
  readonly context: LibraryMenuContext;
  readonly close: () => void;
}

/**
 * Holds the choice between the two menus and all of their actions; the menus themselves only
 * report taps. Library data is watched, so counts and rows follow changes while the menu is open.
 */
function LibraryMenuPage({ first, measure, watch, context, close }: LibraryMenuPageProps) {
  const playlists = useWatchSelect(LibraryProvider, (library) => library.playlists);
  // Selecting the length rather than the list means that a changed list with the same count does
  // not render the page by itself.
  const favouriteCount = useWatchSelect(LibraryProvider, (library) => library.favorites.length);
  const { W, H, anchor } = useMenuLayout(first, measure, watch);
  // Every opening starts on the main menu: this state dies with the dialog.
  const [showPlaylists, setShowPlaylists] = useState(false);
  // Computed on each render, so a new layout in state moves both panel and arrow.
  const g = menuGeometry(W, H, anchor.x, anchor.y, anchor.w, anchor.h);
  const { navigator, haptics } = context;

  // Closing animates out while the next page comes in.
  const closeThen = (go: () => void) => {
    // The close request comes before the navigation, so the dialog being closed is this menu and
    // not something the navigation has put on top. An error thrown by go is logged, with the menu
    // already told to close.
    haptics.mediumImpact();
    close();
    try {
      go();
    } catch (error) {
      TavloLogger.catchError('Library menu navigation', error);
    }
  };

  return (
    <div data-testid="library-menu" style={{ position: 'absolute', inset: 0 }}>
      <div
        data-testid="library-menu-outside"
        aria-hidden="true"
        onClick={() => {
          // A tap outside closes without navigating and gives the lighter haptic.
          haptics.lightImpact();
          close();
        }}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        aria-hidden="true"
        data-testid="library-menu-arrow"
        style={{ position: 'absolute', right: g.arrowRight, bottom: g.arrowBottom, width: arrowWidth, height: arrowHeight, background: panelFill, clipPath: 'polygon(0 100%, 50% 0, 100% 100%)' }}
      />
      <Panel right={g.panelRight} bottom={g.panelBottom} width={g.panelWidth}>
        {showPlaylists ? (
          <PlaylistsSubMenu
            playlists={playlists}
            onBack={() => {
              // Going back only swaps the panel's content; the dialog stays open.
              haptics.lightImpact();
              setShowPlaylists(false);
            }}
            onOpen={(playlist) => closeThen(() => navigator.push(playlistRoute(playlist.id)))}
          />
        ) : (
          <MainMenu
            favouriteCount={favouriteCount}
            playlistCount={playlists.length}
            onLiked={() => closeThen(() => navigator.pushPlain(favouritesPage, undefined))}
            onPlaylists={() => {
              // The tap is always felt, but with no playlists the main menu stays, so the submenu
              // is not entered with an empty list.
              haptics.mediumImpact();
              if (playlists.length > 0) setShowPlaylists(true);
            }}
            onLibrary={() => closeThen(() => navigator.push('/library'))}
          />
        )}
      </Panel>
    </div>
  );
}

// The glass panel; its height follows the content over 250 ms.
function Panel({ right, bottom, width, children }: { right: number; bottom: number; width: number; children: ReactNode }) {
  // Points at the inner wrapper, whose height is free to follow its children. The outer panel has
  // a set height that animates, so measuring that one would read the animation back instead of the
  // content.
  const content = useRef<HTMLDivElement>(null);
  // Null leaves the height automatic until the first measurement. That happens before the first
  // paint, and CSS does not animate from an automatic height, so the panel opens at full height.
  const [height, setHeight] = useState<number | null>(null);
  // Runs once, because the wrapper stays the same element when the menus are swapped. The swap
  // resizes the wrapper, the observer sets the new height and the CSS transition moves the panel
  // to it. As the panel is placed by its bottom edge, it grows upwards, away from the anchor.
  useLayoutEffect(() => {
    const element = content.current;
    if (!element) return;
    setHeight(element.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      data-testid="library-menu-panel"
      role="menu"
      aria-label="Library Menu"
      style={{
        position: 'absolute',
        right,
        bottom,
        width,
        height: height ?? undefined,
        overflow: 'hidden',
        borderRadius: 22,
        background: panelFill,
        backdropFilter: 'blur(30px)',
        WebkitBackdropFilter: 'blur(30px)',
        border: '0.8px solid rgba(255, 255, 255, 0.15)',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.45)',
        boxSizing: 'border-box',
        transition: 'height 250ms ease-in-out',
        color: '#FFFFFF',
      }}
    >
      <div ref={content}>{children}</div>
    </div>
  );
}

/**
 * A zero flex basis with minWidth 0 gives both tiles equal widths whatever their text, and the
 * aspect ratio makes them square. In a 280 px panel, taking off the borders, 24 px of padding and
 * the 10 px gap leaves about 122 px for each.
 */
const tileStyle: CSSProperties = {
  flex: 1,
  aspectRatio: '1 / 1',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  alignItems: 'flex-start',
  padding: 12,
  borderRadius: 16,
  background: 'rgba(255, 255, 255, 0.06)',
  border: '1px solid rgba(255, 255, 255, 0.08)',
  color: '#FFFFFF',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
  minWidth: 0,
};

// White at 50 %: at 45 % the small captions miss the 4.5:1 contrast on the tiles.
const captionStyle: CSSProperties = { fontSize: 10, color: 'rgba(255, 255, 255, 0.5)' };

function Tile({ title, caption, gradient, icon, onTap }: { title: string; caption: string; gradient: [string, string]; icon: ReactNode; onTap: () => void }) {
  return (
    <button type="button" role="menuitem" onClick={onTap} style={tileStyle}>
      <span style={{ width: 36, height: 36, borderRadius: '50%', display: 'grid', placeItems: 'center', background: `linear-gradient(135deg, ${gradient[0]}, ${gradient[1]})` }}>{icon}</span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 14, fontWeight: 600 }}>{title}</span>
        <span style={captionStyle}>{caption}</span>
      </span>
    </button>
  );
}

/**
 * The Playlists tile stays tappable at a count of 0; the page's handler decides what the tap does.
 */
function MainMenu({ favouriteCount, playlistCount, onLiked, onPlaylists, onLibrary }: { favouriteCount: number; playlistCount: number; onLiked: () => void; onPlaylists: () => void; onLibrary: () => void }) {
  return (
    <div data-testid="library-main-menu" style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', gap: 10 }}>
        <Tile title="Liked" caption={`${favouriteCount} songs`} gradient={['#FA2F55', '#FF5E7B']} icon={<HeartIcon size={18} fill="#FFFFFF" />} onTap={onLiked} />
        <Tile title="Playlists" caption={`${playlistCount} custom`} gradient={['#2F80ED', '#56CCF2']} icon={<MusicListIcon size={18} />} onTap={onPlaylists} />
      </div>
      <button
        type="button"
        role="menuitem"
        onClick={onLibrary}
        style={{ height: 44, display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px', borderRadius: 12, border: 'none', background: 'rgba(255, 255, 255, 0.06)', color: '#FFFFFF', font: 'inherit', fontSize: 14, cursor: 'pointer' }}
      >
        <FolderIcon size={18} aria-hidden="true" />
        <span style={{ flex: 1, textAlign: 'start' }}>Open Full Library</span>
        <ChevronIcon size={16} aria-hidden="true" style={{ opacity: 0.5 }} />
      </button>
    </div>
  );
}

/**
 * The list scrolls beyond 180 px, which bounds the panel's height. A row is at least 44 px high, a
 * 32 px cover plus 12 px of padding, so no more than four whole rows show at a time. The header
 * with the Back button stays outside the scrolling part.
 */
function PlaylistsSubMenu({ playlists, onBack, onOpen }: { playlists: readonly PlaylistModel[]; onBack: () => void; onOpen: (playlist: PlaylistModel) => void }) {
  return (
    <div data-testid="library-playlists-menu" style={{ padding: '8px 8px 10px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px 6px' }}>
        <button type="button" role="menuitem" aria-label="Back" onClick={onBack} style={{ width: 36, height: 36, display: 'grid', placeItems: 'center', border: 'none', borderRadius: '50%', background: 'none', color: '#FFFFFF', cursor: 'pointer' }}>
          <BackIcon size={18} aria-hidden="true" />
        </button>
        <span style={{ fontSize: 15, fontWeight: 600 }}>Select Playlist</span>
      </div>
      <div style={{ maxHeight: 180, overflowY: 'auto' }}>
        {playlists.map((playlist, i) => (
          <div key={playlist.id}>
            {i > 0 && <div style={{ height: 0.5, marginLeft: 44, background: 'rgba(255, 255, 255, 0.1)' }} />}
            <button
              type="button"
              role="menuitem"
              onClick={() => onOpen(playlist)}
              style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: '6px 4px', border: 'none', background: 'none', color: '#FFFFFF', font: 'inherit', textAlign: 'start', cursor: 'pointer' }}
            >
              <PlaylistCover url={playlist.coverArtUrl} />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span style={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{playlist.name}</span>
                <span style={captionStyle}>{trackCaption(playlist.songCount)}</span>
              </span>
              <ChevronIcon size={16} aria-hidden="true" style={{ opacity: 0.5 }} />
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * A null or empty url shows the note icon at once, and a failed load switches to it. The failure
 * is remembered per row until the row unmounts, so coming back to the list tries the image again.
 * Both forms share one 32 px box, so the switch does not shift the row.
 */
function PlaylistCover({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  const box: CSSProperties = { width: 32, height: 32, borderRadius: 6, overflow: 'hidden', flex: 'none' };
  if (!url || failed)
    return (
      <span data-testid="default-playlist-cover" style={{ ...box, display: 'grid', placeItems: 'center', background: 'rgba(255, 255, 255, 0.08)' }}>
        <MusicNoteIcon size={16} aria-hidden="true" />
      </span>
    );
  return <CoverImage url={url} size={32} loading="lazy" onFail={() => setFailed(true)} style={{ ...box, objectFit: 'cover' }} />;
}
