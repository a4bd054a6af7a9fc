/*
 * Draws the transport row and turns its three buttons into calls on the shared audio provider. One
 * helper builds the props of each button, so the locked look and the ignoring of input come from a
 * single place. The row keeps no state of its own: a press asks the provider to act, and the icon
 * changes only when the provider's playing flag does.
 */
import type { CSSProperties, KeyboardEvent } from 'react';
import { AudioProvider } from '../../../core/providers/audio-provider';
import { ThemeColors } from '../../../core/theme/theme-colors';
import { NextIcon, PauseIcon, PlayIcon, PreviousIcon } from '../../../core/widgets/icons';
import { useWatchSelect, useRead } from '../../../core/utils/state-registry-react';

/** Sizes of the transport row: portrait's own, or the wide layout's inline row. */
export interface TransportSizes {
  readonly skipIcon: number;
  readonly playIcon: number;
  readonly playBox: number;
  readonly gap: number;
}

/**
 * The play box is larger than its icon, here by (84 - 56) / 2 = 14 on each side, which widens the
 * area to press.
 */
export const portraitTransport: TransportSizes = { skipIcon: 36, playIcon: 56, playBox: 84, gap: 28 };
export const wideTransport: TransportSizes = { skipIcon: 38, playIcon: 48, playBox: 72, gap: 40 };

export const bareButton: CSSProperties = { background: 'none', border: 'none', padding: 0, margin: 0, color: 'inherit', cursor: 'pointer', display: 'grid', placeItems: 'center' };

/** A control that a synchronised run's guest cannot use: it stays focusable but ignores input. */
export function lockable(locked: boolean, action: () => void) {
  // Uses aria-disabled and not the disabled attribute, because a disabled button would drop out of
  // the tab order.
  return {
    'aria-disabled': locked || undefined,
    onClick: locked ? undefined : action,
    onKeyDown: locked
      ? (event: KeyboardEvent) => {
          // Only the two activating keys are stopped; Tab keeps its default, so focus can move on.
          if (event.key === 'Enter' || event.key === ' ') event.preventDefault();
        }
      : undefined,
    style: { ...bareButton, cursor: locked ? 'default' : 'pointer', opacity: locked ? 0.3 : 1, color: locked ? ThemeColors.textSecondary : ThemeColors.textPrimary },
  };
}

/** Previous, play or pause, next. */
export function PlayerControls({ locked, sizes = portraitTransport }: { locked: boolean; sizes?: TransportSizes }) {
  const audio = useRead(AudioProvider);
  const playing = useWatchSelect(AudioProvider, (a) => a.isPlaying);
  const previous = lockable(locked, () => void audio.previous());
  // The play button sets its own style after spreading these props, which replaces the whole style
  // object. It must therefore spread toggle.style again, or the bare look and the locked colours
  // would be lost.
  const toggle = lockable(locked, () => void audio.togglePlayPause());
  const next = lockable(locked, () => void audio.next());
  return (
    <div data-testid="player-controls" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: sizes.gap }}>
      <button type="button" aria-label="Previous" {...previous}>
        <PreviousIcon size={sizes.skipIcon} fill="currentColor" aria-hidden="true" />
      </button>
      <button type="button" aria-label={playing ? 'Pause' : 'Play'} {...toggle} style={{ ...toggle.style, width: sizes.playBox, height: sizes.playBox }}>
        {playing ? <PauseIcon size={sizes.playIcon} fill="currentColor" aria-hidden="true" /> : <PlayIcon size={sizes.playIcon} fill="currentColor" aria-hidden="true" />}
      </button>
      <button type="button" aria-label="Next" {...next}>
        <NextIcon size={sizes.skipIcon} fill="currentColor" aria-hidden="true" />
      </button>
    </div>
  );
}
