// Views both profile pages and the edit page share: glass cards, the two-tab bar, lazily built
// rows, network images with their loading and failure states, the locked section.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { ThemeColors } from '../../core/theme/theme-colors';
import { CameraIcon, LockIcon, MusicNoteIcon, type AppIcon } from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';

// The pages' focus ring, and their fade-ins stilled with reduce motion; the keyframes are the theme's.
export const profileCss = `.tavlo-profile-button:focus-visible, .tavlo-profile-tab:focus-visible { outline: 2px solid var(--tavlo-text-primary); outline-offset: 2px; }
.tavlo-reduce-motion .tavlo-profile-fade { animation: none !important; }`;

/**
 * Builds the inline animation: fadeIn(350, 100) gives 'tavlo-fade 350ms ease-out 100ms both'. The
 * 'both' applies the first keyframe during the delay as well; without it a delayed card would show
 * at once and then start its fade. Elements using this also need the tavlo-profile-fade class,
 * since the reduce-motion rule finds them by it, and that rule needs !important to beat an inline
 * style.
 */
export function fadeIn(durationMs: number, delayMs = 0): CSSProperties {
  return { animation: `tavlo-fade ${durationMs}ms ease-out ${delayMs}ms both` };
}

/**
 * Sits in the lower right corner of its nearest positioned ancestor, so the avatar around it must
 * be positioned, as the profile button is with 'relative'. The icon scales with the badge: 24
 * gives 13.2 px.
 */
export function CameraBadge({ size = 24 }: { size?: number }) {
  return (
    <span aria-hidden style={{ position: 'absolute', right: 0, bottom: 0, width: size, height: size, borderRadius: '50%', background: '#ffffff', color: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center', border: '2px solid #000000' }}>
      <CameraIcon size={size * 0.55} />
    </span>
  );
}

/**
 * Spread this before any overrides: the rows and the now-playing card set borderRadius 18 after
 * it, and in the other order the 24 here would win.
 */
export const glassStyle: CSSProperties = {
  background: 'rgba(255,255,255,0.06)',
  border: '1px solid rgba(255,255,255,0.1)',
  borderRadius: 24,
  backdropFilter: 'blur(20px)',
  WebkitBackdropFilter: 'blur(20px)',
};

/**
 * Strips the browser's button look. It must come first in a style object, because its background,
 * border, padding and colour would otherwise wipe out the caller's.
 */
export const plainButton: CSSProperties = { background: 'none', border: 'none', padding: 0, margin: 0, color: 'inherit', font: 'inherit', cursor: 'pointer' };

/** A soft round glow of `color` (a CSS colour) behind the page. */
export function Glow({ color, size, opacity, style }: { color: string; size: number; opacity: number; style: CSSProperties }) {
  // Clicks pass through because pointer events are off. The caller's style is spread last, so it
  // sets the offsets and could replace any default here.
  return (
    <div
      aria-hidden
      style={{ position: 'absolute', width: size, height: size, borderRadius: '50%', background: color, opacity, filter: 'blur(80px)', pointerEvents: 'none', zIndex: 0, ...style }}
    />
  );
}

/**
 * Loading ends in shown or failed, and for one address there is no way back from failed.
 */
export type ImageState = 'loading' | 'shown' | 'failed';

/** A network image over a box: a small spinner while it loads, `failed` drawn when it cannot. */
export function NetworkImage({ src, size, radius, failed, spinnerSize = 16 }: { src: string; size: number; radius: number | string; failed: ReactNode; spinnerSize?: number }) {
  // The state carries the address it belongs to, so a result can be told apart from one for an
  // earlier src.
  const [state, setState] = useState<{ src: string; state: ImageState }>({ src, state: 'loading' });
  // When src changes from A to B, the stored state still names A, so this render already counts as
  // loading; no effect is needed to reset it, and A's result is not shown for B. After a failure
  // the img is removed, so the same address is not tried again while this component stays mounted.
  // During loading the img is present but transparent, since it has to exist to load.
  const current = state.src === src ? state.state : 'loading';
  return (
    <span style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', width: size, height: size, borderRadius: radius, overflow: 'hidden', flex: 'none' }}>
      {current !== 'failed' && (
        <img
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setState({ src, state: 'shown' })}
          onError={() => setState({ src, state: 'failed' })}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: current === 'shown' ? 1 : 0 }}
        />
      )}
      {current === 'loading' && <Spinner size={spinnerSize} color="#ffffff" label="Loading image" />}
      {current === 'failed' && failed}
    </span>
  );
}

/**
 * Size sets the box alone; the note inside stays at 20 px. The default of 44 matches SongArt's
 * image, so swapping one for the other does not move the row.
 */
export function FallbackArt({ size = 44 }: { size?: number }) {
  return (
    <span data-testid="fallback-art" style={{ width: size, height: size, borderRadius: 8, background: 'rgba(255,255,255,0.06)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', color: ThemeColors.textSecondary }}>
      <MusicNoteIcon aria-hidden size={20} />
    </span>
  );
}

/** Song artwork, 44 px and rounded; the music-note tile without an address or when it fails. */
export function SongArt({ src }: { src: string | null }) {
  // An empty string counts as no address too, so no image request is made for it.
  if (!src) return <FallbackArt />;
  return <NetworkImage src={src} size={44} radius={8} failed={<FallbackArt />} />;
}

/**
 * Purely a notice; the caller decides that the content is withheld and says why in the text. The
 * minimum height keeps it readable when the panel has little room.
 */
export function LockedSection({ text }: { text: string }) {
  return (
    <div style={{ height: '100%', minHeight: 160, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, color: ThemeColors.textSecondary, padding: 24, textAlign: 'center' }}>
      <LockIcon aria-hidden size={32} />
      <span style={{ fontSize: 14 }}>{text}</span>
    </div>
  );
}

export function CentredText({ text }: { text: string }) {
  return <div style={{ height: '100%', minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center', color: ThemeColors.textSecondary, fontSize: 14, padding: 24, textAlign: 'center' }}>{text}</div>;
}

/**
 * One tab with its content. The label is also the React key of both button and panel, so labels
 * within one bar must differ. The panel element is made by the parent but mounted only while its
 * tab is selected.
 */
export interface TabSpec {
  label: string;
  icon: AppIcon;
  panel: ReactNode;
}

/** Two icon-only tabs named by `label`; arrow keys, Home and End move between them. */
export function ProfileTabs({ tabs, idBase }: { tabs: TabSpec[]; idBase: string }) {
  const [selected, setSelected] = useState(0);
  // The tab buttons by position, kept so that keyboard moves can shift the focus as well as the
  // selection.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (to: number) => {
    // Wraps at both ends. With two tabs, right from 1 gives (2 + 2) % 2 = 0 and left from 0 gives
    // (-1 + 2) % 2 = 1; adding the length matters because -1 % 2 is -1 in JavaScript.
    const next = (to + tabs.length) % tabs.length;
    setSelected(next);
    // Focus can move before the redraw: the target still has tabIndex -1 then, which takes it out
    // of the Tab order but not out of reach of focus().
    refs.current[next]?.focus();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const keys: Record<string, number> = { ArrowRight: selected + 1, ArrowLeft: selected - 1, Home: 0, End: tabs.length - 1 };
    // Other keys are left alone, so Tab, Enter and Space keep their browser behaviour; for the
    // handled ones the default is stopped, or Home and End could also scroll.
    if (!(e.key in keys)) return;
    e.preventDefault();
    move(keys[e.key]);
  };
  // Both panel boxes stay in the page so that aria-controls has an element to point at, but only
  // the selected one holds its content. Switching tabs therefore mounts the content anew, and a
  // list starts at the top again.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', zIndex: 1 }}>
      <div role="tablist" aria-label="Profile sections" onKeyDown={onKeyDown} style={{ display: 'flex', flex: 'none', borderBottom: '1px solid rgba(255,255,255,0.08)', margin: '8px 20px 0' }}>
        {tabs.map((tab, i) => (
          <button
            key={tab.label}
            ref={(el) => {
              // React passes null when the button goes away, which is why the array's type allows
              // it.
              refs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${idBase}-tab-${i}`}
            aria-label={tab.label}
            aria-selected={i === selected}
            aria-controls={`${idBase}-panel-${i}`}
            tabIndex={i === selected ? 0 : -1}
            className="tavlo-profile-tab"
            onClick={() => setSelected(i)}
            style={{
              ...plainButton,
              flex: 1,
              height: 46,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: i === selected ? ThemeColors.textPrimary : ThemeColors.textSecondary,
              borderBottom: `1.5px solid ${i === selected ? ThemeColors.textPrimary : 'transparent'}`,
            }}
          >
            <tab.icon aria-hidden size={22} />
          </button>
        ))}
      </div>
      {tabs.map((tab, i) => (
        <div
          key={tab.label}
          role="tabpanel"
          id={`${idBase}-panel-${i}`}
          aria-labelledby={`${idBase}-tab-${i}`}
          hidden={i !== selected}
          data-tab={tab.label}
          style={{ flex: 1, minHeight: 0, display: i === selected ? 'flex' : 'none', flexDirection: 'column' }}
        >
          {i === selected && tab.panel}
        </div>
      ))}
    </div>
  );
}

/**
 * Each row takes 72 + 10 = 82 px of the list. LazyRows uses the height both for its estimate and
 * for the drawn box, so changing it here keeps the two in step.
 */
const rowHeight = 72;
const rowGap = 10;

/** A scrolling list that builds only the rows near the view; padded 20 at the sides, 16 on top, 100 below. */
export function LazyRows({ count, row, label }: { count: number; row: (index: number) => ReactNode; label: string }) {
  // The box that scrolls. It grows by flex with minHeight 0, so it needs a flex parent of limited
  // height, as the tab panels are; otherwise it would stretch to its content and nothing would
  // scroll.
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    // A function, since the ref is still null during the first render and is filled only once the
    // element is mounted.
    getScrollElement: () => scroller.current,
    // Exact and not a guess, because rows are drawn at a fixed height and never measured. Row 0
    // starts at 16, row 1 at 98, row 2 at 180; three rows make 16 + 246 + 100 = 362 px in total.
    estimateSize: () => rowHeight + rowGap,
    overscan: 6,
    paddingStart: 16,
    paddingEnd: 100,
  });
  // The inner box has the full computed height, so the scrollbar is right for all rows although
  // few exist; each built row is moved to its start by a transform.
  return (
    <div ref={scroller} role="list" aria-label={label} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'auto', padding: '0 20px' }}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} role="listitem" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${item.start}px)` }}>
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Fills the slot LazyRows gives it; border-box keeps the border and padding within those 72 px, so
 * the gap between rows stays intact.
 */
export function GlassRow({ children }: { children: ReactNode }) {
  return <div style={{ ...glassStyle, borderRadius: 18, height: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 12, padding: '0 12px 0 14px' }}>{children}</div>;
}

export function RowTexts({ title, subtitle }: { title: string; subtitle: string }) {
  // The three properties work together: without nowrap or hidden overflow no ellipsis appears. The
  // wrapper's minWidth 0 lets it shrink below the text's width, and the subtitle's minimum height
  // keeps titles level when a subtitle is empty.
  const line: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <span style={{ ...line, fontSize: 15, fontWeight: 600, color: ThemeColors.textPrimary }}>{title}</span>
      <span style={{ ...line, fontSize: 13, color: ThemeColors.textSecondary, minHeight: '1.2em' }}>{subtitle}</span>
    </span>
  );
}

/**
 * The prop is renamed to a capital because JSX reads a lower-case tag as an HTML element. At 44 px
 * the tile is as wide as the song artwork, so texts line up across the lists.
 */
export function IconTile({ icon: Icon }: { icon: AppIcon }) {
  return (
    <span style={{ width: 44, height: 44, borderRadius: 10, background: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', color: ThemeColors.textPrimary }}>
      <Icon aria-hidden size={20} />
    </span>
  );
}

/**
 * Isolation gives the page its own stacking context, so the z-indexes of glows and content are
 * settled within it. Hidden overflow cuts off the glows, which are placed partly outside the
 * edges.
 */
export const pageStyle: CSSProperties = {
  position: 'relative',
  isolation: 'isolate',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  background: ThemeColors.primaryBackground,
  color: ThemeColors.textPrimary,
};
