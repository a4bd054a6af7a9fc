import { ThemeColors } from '../../../core/theme/theme-colors';
import { CheckIcon, ChevronIcon } from '../../../core/widgets/icons';
import { Sheet } from '../../../core/widgets/sheet';
import { SheetHeading, sheetRowStyle } from './menu-kit';
import { sleepOptions, speedRows, type SleepChoice } from './menu-options';

type Close<T> = (result?: T) => void;

// The rows keep their margins as blocks do (the heading's top margin meets the card's padding).
const blockFlow = { display: 'block' } as const;

/**
 * The sleep options, with "Cancel Timer" only while a timed timer was pending when the sheet
 * opened (it does not follow later changes); closes with the option's label, or "cancel".
 */
export function SleepTimerSheet({ timerPending, onChoose, close }: { timerPending: boolean; onChoose: (choice: SleepChoice | 'cancel') => void; close: Close<string> }) {
  return (
    <Sheet variant="card" label="Sleep Timer" handle={false} style={blockFlow}>
      <SheetHeading>Sleep Timer</SheetHeading>
      {sleepOptions.map((option) => (
        <button
          key={option.label}
          type="button"
          style={sheetRowStyle}
          onClick={() => {
            onChoose(option.choice);
            close(option.label);
          }}
        >
          <span style={{ flex: 1 }}>{option.label}</span>
          <ChevronIcon size={18} color={ThemeColors.textSecondary} aria-hidden="true" />
        </button>
      ))}
      {timerPending && (
        <button
          type="button"
          style={{ ...sheetRowStyle, color: '#ffffff', fontWeight: 600 }}
          onClick={() => {
            onChoose('cancel');
            close('cancel');
          }}
        >
          Cancel Timer
        </button>
      )}
    </Sheet>
  );
}

/** Five speeds against the speed playing when the sheet opened; a speed of its own checks none. */
export function PlaybackSpeedSheet({ playingSpeed, onChoose, close }: { playingSpeed: number; onChoose: (speed: number) => void; close: Close<number> }) {
  return (
    <Sheet variant="card" label="Playback Speed" handle={false} style={blockFlow}>
      <SheetHeading>Playback Speed</SheetHeading>
      {speedRows.map(({ value, label }) => {
        const checked = value === playingSpeed;
        return (
          <button
            key={label}
            type="button"
            aria-pressed={checked}
            style={{ ...sheetRowStyle, color: checked ? '#ffffff' : ThemeColors.textPrimary, fontWeight: checked ? 700 : 400 }}
            onClick={() => {
              onChoose(value);
              close(value);
            }}
          >
            <span style={{ flex: 1 }}>{label}</span>
            {checked && <CheckIcon size={18} color="#ffffff" aria-hidden="true" />}
          </button>
        );
      })}
    </Sheet>
  );
}
