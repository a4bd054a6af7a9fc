import { type CSSProperties, type InputHTMLAttributes, type ReactNode } from 'react';
import { ThemeColors } from '../../core/theme/theme-colors';

// Small pieces the account pages share: icons, the filled text field, the full-width button.

const iconPaths: Record<string, string> = {
  at: 'M12 2a10 10 0 1 0 5 18.7l-1-1.7A8 8 0 1 1 20 12v1.5a1.5 1.5 0 0 1-3 0V12a5 5 0 1 0-1.5 3.5A3.5 3.5 0 0 0 22 13.5V12A10 10 0 0 0 12 2zm0 13a3 3 0 1 1 0-6 3 3 0 0 1 0 6z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-4 0-8 2-8 5v1h16v-1c0-3-4-5-8-5z',
  mail: 'M3 5h18v14H3V5zm2 2v.5l7 4.5 7-4.5V7H5zm0 2.8V17h14V9.8l-7 4.5-7-4.5z',
  lock: 'M7 10V7a5 5 0 0 1 10 0v3h1v11H6V10h1zm2 0h6V7a3 3 0 0 0-6 0v3z',
  eye: 'M12 5C7 5 3 8.5 2 12c1 3.5 5 7 10 7s9-3.5 10-7c-1-3.5-5-7-10-7zm0 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8z',
  eyeOff: 'M3 4l17 17-1.4 1.4-3.2-3.2A11 11 0 0 1 12 19c-5 0-9-3.5-10-7a11.6 11.6 0 0 1 3.6-5L1.6 5.4 3 4zm9 1c5 0 9 3.5 10 7a11.7 11.7 0 0 1-2.7 4.3L8.6 5.6A11 11 0 0 1 12 5z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 5h2v7h-2V7zm0 9h2v2h-2v-2z',
  check: 'M9 16.2l-3.5-3.5L4 14.2l5 5 11-11-1.5-1.5z',
  mailUnread: 'M20 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3 5h12.1A5 5 0 0 0 19 10v9H3V5zm2 2v.5l7 4.5 4.2-2.7A5 5 0 0 1 15 7H5z',
  key: 'M7 14a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm5.6-4A6 6 0 1 0 12.6 14H16v3h3v-3h2v-4h-8.4z',
  gavel: 'M1 21h12v2H1v-2zM5.2 8.1l2.8-2.8 14.1 14.1-2.8 2.8L5.2 8.1zM12.3 1l5.6 5.7-2.8 2.8-5.7-5.6L12.3 1zM3.8 9.5l5.6 5.7-2.8 2.8L1 12.4l2.8-2.9z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z',
};

export function Icon({ name, size = 20, color }: { name: keyof typeof iconPaths; size?: number; color?: string }) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" style={{ flex: 'none', color: color ?? ThemeColors.textSecondary }} fill="currentColor">
      <path d={iconPaths[name]} />
    </svg>
  );
}

export function Spinner({ size = 18, color }: { size?: number; color?: string }) {
  return (
    <span
      role="progressbar"
      aria-label="Working"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `2px solid ${color ?? ThemeColors.textPrimary}`,
        borderRightColor: 'transparent',
        animation: 'tavlo-account-spin 0.8s linear infinite',
      }}
    />
  );
}

/** Keyframes the pages animate with; placed once in each page. */
export function AccountKeyframes() {
  return (
    <style>{`
@keyframes tavlo-account-spin { to { transform: rotate(360deg); } }
@keyframes tavlo-account-shake { 0%,100% { transform: translateX(0); } 20% { transform: translateX(-8px); } 40% { transform: translateX(8px); } 60% { transform: translateX(-5px); } 80% { transform: translateX(5px); } }
@keyframes tavlo-account-rise { from { opacity: 0; transform: translateY(var(--rise-from, 3%)); } to { opacity: 1; transform: none; } }
@keyframes tavlo-account-pulse { from { transform: scale(0.95); } to { transform: scale(1.05); } }
@keyframes tavlo-account-grow { from { opacity: 0; transform: scale(0.95); } to { opacity: 1; transform: none; } }
@media (prefers-reduced-motion: reduce) { [data-motion] { animation: none !important; } }
`}</style>
  );
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  readonly value: string;
  readonly onText: (text: string) => void;
  readonly hint: string;
  readonly icon: keyof typeof iconPaths;
  readonly error?: string | null;
  readonly suffix?: ReactNode;
  readonly note?: ReactNode;
}

/** A filled field with a leading icon; its hint is also its accessible name. */
export function TextField({ value, onText, hint, icon, error, suffix, note, id, ...rest }: TextFieldProps) {
  const messageId = id ? `${id}-message` : undefined;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '0 14px',
          height: 52,
          borderRadius: 14,
          background: ThemeColors.surfaceElevated,
          border: `1px solid ${error ? '#ef4444' : ThemeColors.surfaceBorder}`,
        }}
      >
        <Icon name={icon} />
        <input
          {...rest}
          id={id}
          value={value}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error || note ? messageId : undefined}
          onChange={(e) => onText(e.target.value)}
          style={{ flex: 1, minWidth: 0, background: 'transparent', border: 'none', outline: 'none', color: ThemeColors.textPrimary, fontSize: 16 }}
        />
        {suffix}
      </label>
      {error ? (
        <span id={messageId} role="alert" style={{ color: '#ef4444', fontSize: 12, paddingLeft: 14 }}>
          {error}
        </span>
      ) : note ? (
        <span id={messageId}>{note}</span>
      ) : null}
    </div>
  );
}

export function FullWidthButton({
  label,
  busy = false,
  disabled = false,
  onPress,
  type = 'button',
  style,
}: {
  label: string;
  busy?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  type?: 'button' | 'submit';
  style?: CSSProperties;
}) {
  return (
    <button
      type={type}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={busy || disabled}
      onClick={onPress}
      style={{
        width: '100%',
        height: 54,
        borderRadius: 16,
        border: 'none',
        background: ThemeColors.textPrimary,
        color: ThemeColors.primaryBackground,
        fontWeight: 800,
        letterSpacing: 1.5,
        fontSize: 15,
        cursor: busy || disabled ? 'default' : 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      {busy ? <Spinner color={ThemeColors.primaryBackground} /> : label}
    </button>
  );
}

export function TextButton({ label, onPress, style }: { label: string; onPress: () => void; style?: CSSProperties }) {
  return (
    <button type="button" onClick={onPress} style={{ background: 'none', border: 'none', color: ThemeColors.textPrimary, fontWeight: 600, cursor: 'pointer', padding: 6, fontSize: 14, ...style }}>
      {label}
    </button>
  );
}

/** The dark 80-px circle with an icon, heading the small account pages. */
export function IconCircle({ icon, size = 80 }: { icon: keyof typeof iconPaths; size?: number }) {
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', background: ThemeColors.surfaceElevated, border: `1px solid ${ThemeColors.surfaceBorder}`, display: 'grid', placeItems: 'center' }}>
      <Icon name={icon} size={size * 0.45} color={ThemeColors.textPrimary} />
    </div>
  );
}

export const labelStyle: CSSProperties = { fontSize: 12, letterSpacing: 4, color: ThemeColors.textSecondary, fontWeight: 600, textTransform: 'uppercase', margin: 0 };
export const titleStyle: CSSProperties = { ...ThemeColors.textDisplayMedium, fontWeight: 800, textAlign: 'center', margin: 0 };
export const bodyStyle: CSSProperties = { color: ThemeColors.textSecondary, textAlign: 'center', lineHeight: 1.6, whiteSpace: 'pre-line', margin: 0, fontSize: 15 };
