import type { CSSProperties, ReactNode } from 'react';
import { ThemeColors } from '../../../core/theme/theme-colors';

// Small pieces shared by the player's options menu, its sheets and the artist picker.
export {
  ChevronRight as ChevronIcon,
  Check as CheckIcon,
  Ellipsis as EllipsisIcon,
  Gauge as GaugeIcon,
  Headphones as HeadphonesIcon,
  MessagesSquare as ChatBubblesIcon,
  Moon as MoonIcon,
  Music as MusicNoteIcon,
  Repeat as RepeatIcon,
  Repeat1 as RepeatOneIcon,
  Send as PaperPlaneIcon,
  Shuffle as ShuffleIcon,
  User as PersonIcon,
} from 'lucide-react';

export const listenGreen = '#30d158';

const spinKeyframes = '@keyframes tavlo-menu-spin { to { transform: rotate(360deg); } }';

/** A turning ring; `label` is what a screen reader hears. */
export function Spinner({ size = 28, label = 'Loading' }: { size?: number; label?: string }) {
  return (
    <span role="progressbar" aria-label={label} style={{ display: 'inline-block', width: size, height: size, flex: 'none' }}>
      <style>{spinKeyframes}</style>
      <span
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `${Math.max(2, size / 10)}px solid rgba(255,255,255,0.2)`,
          borderTopColor: '#ffffff',
          animation: 'tavlo-menu-spin 0.8s linear infinite',
        }}
      />
    </span>
  );
}

/** The dark rounded card a sheet holds, inset from the screen edges. */
export function SheetCard({ label, children, style }: { label: string; children?: ReactNode; style?: CSSProperties }) {
  return (
    <section
      aria-label={label}
      style={{
        margin: '0 12px calc(12px + env(safe-area-inset-bottom, 0px))',
        padding: '8px 0 12px',
        borderRadius: 24,
        background: '#161616',
        border: '1px solid rgba(255,255,255,0.08)',
        color: ThemeColors.textPrimary,
        ...style,
      }}
    >
      {children}
    </section>
  );
}

export function HandleBar() {
  return <div aria-hidden="true" style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.24)', margin: '4px auto 12px' }} />;
}

export function SheetHeading({ children }: { children: ReactNode }) {
  return <h2 style={{ ...ThemeColors.textHeadingSmall, margin: '12px 20px 8px', fontWeight: 700 }}>{children}</h2>;
}

/** A full-width row button of a sheet. */
export const sheetRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 52,
  padding: '10px 20px',
  background: 'none',
  border: 'none',
  color: ThemeColors.textPrimary,
  font: 'inherit',
  fontSize: 16,
  textAlign: 'left',
  cursor: 'pointer',
};
