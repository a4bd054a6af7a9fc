/*
 * Shows the speed choices as a radio group in a Sheet and sends a tap to AudioProvider. The
 * checked chip comes from the provider's speed, so the sheet holds no selection of its own that
 * could drift from the player.
 */
import { AudioProvider } from '../../../core/providers/audio-provider';
import { ThemeColors } from '../../../core/theme/theme-colors';
import { Sheet } from '../../../core/widgets/sheet';
import { useRead, useWatchSelect } from '../../../core/utils/state-registry-react';
import { speedChipText, speedChoices } from '../player-layout';

/** The speed pill's sheet: seven chips, the current speed's white; a tap sets it and closes. */
export function SpeedSheet({ close }: { close: () => void }) {
  const audio = useRead(AudioProvider);
  // Selecting just the speed gives the comparison below its value; the provider itself, from
  // useRead, serves for the call in the tap handler.
  const current = useWatchSelect(AudioProvider, (a) => a.speed);
  return (
    <Sheet
      testId="speed-sheet"
      handle={false}
      background="#1a1a1a"
      style={{ display: 'block', overflow: 'visible', border: '1px solid #2a2a2a', padding: '20px 20px calc(24px + env(safe-area-inset-bottom, 0px))' }}
    >
      <h2 style={{ margin: '0 0 16px', fontSize: 18, fontWeight: 700, color: ThemeColors.textPrimary, textAlign: 'center' }}>Playback Speed</h2>
      <div role="radiogroup" aria-label="Playback Speed" style={{ display: 'flex', flexWrap: 'wrap', gap: 10, justifyContent: 'center' }}>
        {speedChoices.map((value) => {
          // This is an exact comparison, so a speed that is not among the choices leaves the whole
          // group unchecked.
          const selected = value === current;
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={selected}
              onClick={() => {
                // The result is not awaited: the sheet closes in the same tap, whether or not the
                // change has finished.
                void audio.setSpeed(value);
                close();
              }}
              style={{
                border: 'none',
                borderRadius: 18,
                padding: '10px 16px',
                background: selected ? '#ffffff' : '#2a2a2a',
                color: selected ? '#000000' : ThemeColors.textPrimary,
                fontWeight: selected ? 700 : 500,
                fontSize: 14,
                cursor: 'pointer',
                transition: 'background 200ms, color 200ms',
              }}
            >
              {speedChipText(value)}
            </button>
          );
        })}
      </div>
    </Sheet>
  );
}
