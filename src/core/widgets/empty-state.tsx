import type { CSSProperties, ReactNode, Ref } from 'react';
import { ThemeColors } from '../theme/theme-colors';

export interface EmptyStateAction {
  readonly label: string;
  readonly onClick: () => void;
  /** Over the white pill's look (a smaller retry button). */
  readonly style?: CSSProperties;
}

export interface EmptyStateProps {
  readonly title: string;
  /** Lines under the title, one block each. */
  readonly lines?: readonly ReactNode[];
  readonly icon?: ReactNode;
  /** Sets the icon in a faint round frame. */
  readonly framed?: boolean;
  /** On the icon's holder: a view's own animation (a breathing loop) or look (opacity). */
  readonly iconRef?: Ref<HTMLSpanElement>;
  readonly iconStyle?: CSSProperties;
  /** A white pill under the text. */
  readonly action?: EmptyStateAction;
  /** quiet: grey small text (an empty list); bold: a white heading over grey text; plain: the surrounding text's font and colour. */
  readonly tone?: 'quiet' | 'bold' | 'plain';
  /** Over the tone's look of the title, and of the lines. */
  readonly titleStyle?: CSSProperties;
  readonly linesStyle?: CSSProperties;
  readonly rootRef?: Ref<HTMLDivElement>;
  readonly testId?: string;
  readonly style?: CSSProperties;
}

const quietGrey = '#7A7A7A';

/** The one "nothing here" view, centred in the space it is given. */
export function EmptyState({ title, lines, icon, framed = false, iconRef, iconStyle, action, tone = 'bold', titleStyle, linesStyle, rootRef, testId, style }: EmptyStateProps) {
  const quiet = tone === 'quiet';
  const plain = tone === 'plain';
  return (
    <div
      ref={rootRef}
      data-testid={testId}
      style={{
        flex: '1 1 0%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        boxSizing: 'border-box',
        padding: quiet ? '0 32px 100px' : '0 32px',
        gap: quiet ? 0 : 12,
        ...style,
      }}
    >
      {icon !== undefined && (
        <span
          ref={iconRef}
          style={{
            display: 'inline-flex',
            color: plain ? 'inherit' : quiet ? ThemeColors.textTertiary : ThemeColors.textSecondary,
            ...(framed
              ? { width: 88, height: 88, borderRadius: 44, alignItems: 'center', justifyContent: 'center', background: 'rgba(255, 255, 255, 0.04)', border: '1px solid rgba(255, 255, 255, 0.1)', boxSizing: 'border-box' }
              : {}),
            ...iconStyle,
          }}
        >
          {icon}
        </span>
      )}
      <p style={{ ...(plain ? { margin: 0 } : quiet ? { ...ThemeColors.textHeadingSmall, color: quietGrey, margin: icon === undefined ? 0 : '16px 0 0' } : { ...ThemeColors.textHeadingMedium, margin: 0 }), ...titleStyle }}>{title}</p>
      {lines && lines.length > 0 && (
        <p style={{ ...(quiet ? { ...ThemeColors.textBodySmall, color: quietGrey, margin: '8px 0 0' } : plain ? { margin: 0 } : { ...ThemeColors.textBodyMedium, color: ThemeColors.textSecondary, maxWidth: 320, margin: 0 }), ...linesStyle }}>
          {lines.map((line, i) => (
            <span key={i} style={{ display: 'block' }}>
              {line}
            </span>
          ))}
        </p>
      )}
      {action && (
        <button
          type="button"
          onClick={action.onClick}
          style={{ border: 'none', font: 'inherit', cursor: 'pointer', marginTop: quiet ? 16 : 12, padding: '14px 28px', borderRadius: 999, background: '#FFFFFF', color: '#000000', fontWeight: 800, boxShadow: '0 0 24px rgba(255, 255, 255, 0.25)', ...action.style }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}
