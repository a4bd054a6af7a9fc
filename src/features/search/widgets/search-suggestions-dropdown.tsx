/*
 * Lists suggestions as tappable rows and animates the panel's height when they change. After each
 * new list the rows are laid out first, then measured, and the panel is animated from the
 * previously stored height to the new one. Taps pass the row's text to the caller, which owns the
 * list.
 */
import { useLayoutEffect, useRef } from 'react';
import { ThemeColors } from '../../../core/theme/theme-colors';
import { animate } from '../page-animation';
import { Icon } from '../../../core/widgets/icons';

/** The suggestion panel under the search field; its height follows the rows over 200 ms. */
export function SearchSuggestionsDropdown({ suggestions, onSuggestionTap }: { suggestions: readonly string[]; onSuggestionTap: (text: string) => void }) {
  const panel = useRef<HTMLDivElement>(null);
  // Starts at 0, so the first list unfolds from nothing. A ref is enough because the value only
  // feeds the next animation and needs no render.
  const lastHeight = useRef(0);

  // A layout effect starts the animation before the browser paints; a later one would flash the
  // panel at its final height first.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    // scrollHeight covers the rows even where a running animation clips them.
    const height = el.scrollHeight;
    // Going from 96 to 144 px animates between those two heights; new texts with an unchanged
    // height animate nothing.
    if (height !== lastHeight.current) animate(el, [{ height: `${lastHeight.current}px` }, { height: `${height}px` }], { duration: 200, easing: 'ease-out' });
    lastHeight.current = height;
  }, [suggestions]);

  // Rows are keyed by their text, so the suggestions must differ from one another.
  return (
    <div
      ref={panel}
      role="listbox"
      aria-label="Suggestions"
      data-testid="search-suggestions"
      style={{
        margin: '8px 16px 0',
        borderRadius: 16,
        overflow: 'hidden',
        background: `color-mix(in srgb, ${ThemeColors.surfaceElevated} 85%, transparent)`,
        border: `1px solid ${ThemeColors.surfaceBorder}`,
        boxShadow: '0 8px 24px rgba(0,0,0,0.35)',
      }}
    >
      {suggestions.map((text) => (
        <button
          key={text}
          type="button"
          role="option"
          aria-selected={false}
          onClick={() => onSuggestionTap(text)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            padding: '12px 16px',
            border: 'none',
            background: 'none',
            color: ThemeColors.textSecondary,
            cursor: 'pointer',
            textAlign: 'start',
          }}
        >
          <Icon name="search" size={18} />
          <span className={ThemeColors.classes.textBodyMedium} style={{ flex: 1, color: ThemeColors.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {text}
          </span>
          <Icon name="northWest" size={18} />
        </button>
      ))}
    </div>
  );
}
