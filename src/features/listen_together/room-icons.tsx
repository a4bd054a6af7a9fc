/*
 * Draws the line icons and the loading ring as plain SVG and CSS, with no image files. An icon is
 * looked up by name in a path table, and a separate set of names decides whether its shape is
 * filled or outlined. The ring is a bordered box turned by the Web Animations API for as long as
 * it is mounted.
 */
import { useEffect, useRef } from 'react';

/**
 * The paths are drawn for a 24 by 24 box, and new ones must fit it. Both hearts share one path and
 * differ only through filledIcons.
 */
const iconPaths: Record<string, string> = {
  heart: 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z',
  'heart-filled': 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z',
  'play-circle': 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 6l6 4-6 4z',
  headphones: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v6H4zM17 14h3v6h-3z',
  note: 'M9 18V5l10-2v13M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zm10-2a3 3 0 1 1-3-3 3 3 0 0 1 3 3z',
  'folder-plus': 'M3 7h6l2 2h10v10H3zM12 12v5M9.5 14.5h5',
  search: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM21 21l-5-5',
  'search-off': 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM21 21l-5-5M8 8l6 6',
  chat: 'M4 5h16v11H8l-4 4z',
  albums: 'M4 6h16v12H4zM8 3h8',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  'paper-plane': 'M3 11l18-8-8 18-2-8z',
  'music-video': 'M3 5h18v14H3zM10 9v6l5-3z',
  back: 'M15 5l-7 7 7 7',
  close: 'M6 6l12 12M18 6L6 18',
};

const filledIcons = new Set(['heart-filled', 'play-circle']);

/** A small line icon; the name is kept on the element for checks. */
export function Icon({ name, size, color: fill }: { name: string; size: number; color: string }) {
  // The colour goes to either the fill or the stroke, never both. An unknown name gives an empty
  // path: the svg keeps its size but shows nothing.
  const filled = filledIcons.has(name);
  return (
    <svg data-icon={name} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d={iconPaths[name] ?? ''} fill={filled ? fill : 'none'} stroke={filled ? 'none' : fill} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The last frame looks like the first, so the repeat is seamless.
 */
const spinKeyframes = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

/** A white ring spinning once a second. */
export function Spinner({ size = 36, label = 'Loading' }: { size?: number; label?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Where the element has no animate method, the optional call yields undefined and the ring
    // stands still.
    const animation = ref.current?.animate?.(spinKeyframes, { duration: 1000, iterations: Infinity });
    return () => {
      // Cancelling rejects `finished`; nothing waits on it.
      animation?.finished.catch(() => undefined);
      animation?.cancel();
    };
  }, []);
  // The border is a twelfth of the size but at least 2 px: 36 gives 3, 12 gives 2. The top colour
  // must follow the border shorthand, which would otherwise reset it.
  return (
    <div
      role="progressbar"
      aria-label={label}
      ref={ref}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${Math.max(2, size / 12)}px solid rgba(255,255,255,0.2)`,
        borderTopColor: '#ffffff',
      }}
    />
  );
}
