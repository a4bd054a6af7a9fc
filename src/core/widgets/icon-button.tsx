import type { CSSProperties, MouseEvent, PointerEvent, ReactNode } from 'react';
import { ThemeColors } from '../theme/theme-colors';
import { Icon, type AppIcon, type IconName } from './icons';

export interface IconButtonProps {
  /** The button's accessible name (aria-label); also its tooltip when `tooltip` is on. */
  readonly label: string;
  readonly onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** For a button on a draggable surface that must not start its drag. */
  readonly onPointerDown?: (event: PointerEvent<HTMLButtonElement>) => void;
  /** A path icon's name or a line icon component; leave it out to draw `children` only. */
  readonly icon?: IconName | AppIcon;
  /** The icon's size; 24 for path icons, 22 for line icons by default. */
  readonly iconSize?: number;
  /** The round hit area's size; 44 by default. */
  readonly size?: number;
  /** The icon's colour; the text colour by default. */
  readonly color?: string;
  readonly disabled?: boolean;
  /** Shows `label` as a tooltip too. */
  readonly tooltip?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
  /** Drawn after the icon (a badge), or instead of it. */
  readonly children?: ReactNode;
}

/** The one round, borderless button holding an icon. */
export function IconButton({ label, onClick, onPointerDown, icon, iconSize, size = 44, color = ThemeColors.textPrimary, disabled, tooltip, className, style, testId, children }: IconButtonProps) {
  const Line = typeof icon === 'string' ? undefined : icon;
  return (
    <button
      type="button"
      aria-label={label}
      title={tooltip ? label : undefined}
      disabled={disabled}
      onClick={onClick}
      onPointerDown={onPointerDown}
      data-testid={testId}
      className={className ? `tavlo-icon-button ${className}` : 'tavlo-icon-button'}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: size,
        height: size,
        padding: 0,
        margin: 0,
        borderRadius: '50%',
        border: 'none',
        background: 'none',
        color,
        font: 'inherit',
        cursor: disabled ? 'default' : 'pointer',
        ...style,
      }}
    >
      {typeof icon === 'string' && <Icon name={icon} size={iconSize ?? 24} />}
      {Line && <Line aria-hidden size={iconSize ?? 22} />}
      {children}
    </button>
  );
}
