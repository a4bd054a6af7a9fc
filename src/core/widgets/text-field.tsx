import { useId, type CSSProperties, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { ThemeColors } from '../theme/theme-colors';

export const fieldErrorRed = '#ef4444';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'style' | 'size'> {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** A visible label above the box; without it the field is named by aria-label, else its placeholder. */
  readonly label?: string;
  /** Shown under the box (role="alert") and marks the field invalid; the border turns `errorColor`. */
  readonly error?: string | null;
  /** Shown under the box while there is no error. */
  readonly note?: ReactNode;
  /** Adornments inside the box, before and after the text (an icon, a clear or show button). */
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly errorColor?: string;
  /** The placeholder's colour; the browser's by default. */
  readonly placeholderColor?: string;
  /** The border's colour while the field has the focus; unchanged by default. */
  readonly focusColor?: string;
  /** Overrides of the box (height, radius, background, border) and of the text. */
  readonly boxStyle?: CSSProperties;
  readonly inputStyle?: CSSProperties;
  /** The message's type (font, margin); its test id is the field's id + "-error" or "-note". */
  readonly messageStyle?: CSSProperties;
}

/** The one text input: a rounded box with optional adornments, label and message. */
export function TextField({ value, onChange, label, error, note, leading, trailing, inputRef, errorColor = fieldErrorRed, placeholderColor, focusColor, boxStyle, inputStyle, messageStyle, id, ...input }: TextFieldProps) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  const messageId = `${fieldId}-message`;
  const invalid = error != null && error !== '';
  const hasMessage = invalid || (note != null && note !== false);
  return (
    <div className="tavlo-text-field" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {label !== undefined && (
        <label htmlFor={fieldId} style={{ fontSize: 12, color: ThemeColors.textSecondary }}>
          {label}
        </label>
      )}
      <div
        data-invalid={invalid || undefined}
        data-placeholder-color={placeholderColor === undefined ? undefined : ''}
        data-focus-color={focusColor === undefined ? undefined : ''}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          boxSizing: 'border-box',
          height: 52,
          padding: '0 14px',
          borderRadius: 14,
          background: ThemeColors.surfaceElevated,
          border: `1px solid ${invalid ? errorColor : ThemeColors.surfaceBorder}`,
          color: ThemeColors.textSecondary,
          ...(placeholderColor === undefined ? {} : { ['--tavlo-field-placeholder' as string]: placeholderColor }),
          ...(focusColor === undefined ? {} : { ['--tavlo-field-focus' as string]: focusColor }),
          ...boxStyle,
          ...(invalid ? { borderColor: errorColor } : {}),
        }}
      >
        {leading}
        <input
          aria-label={label === undefined ? (input['aria-label'] ?? input.placeholder) : undefined}
          {...input}
          ref={inputRef}
          id={fieldId}
          value={value}
          aria-invalid={invalid || undefined}
          aria-describedby={hasMessage ? messageId : undefined}
          onChange={(event) => onChange(event.currentTarget.value)}
          style={{ flex: 1, minWidth: 0, height: '100%', padding: 0, background: 'none', border: 'none', outline: 'none', color: ThemeColors.textPrimary, font: 'inherit', fontSize: 16, ...inputStyle }}
        />
        {trailing}
      </div>
      {invalid ? (
        <span id={messageId} role="alert" data-testid={`${fieldId}-error`} style={{ color: errorColor, fontSize: 12, paddingLeft: 14, ...messageStyle }}>
          {error}
        </span>
      ) : hasMessage ? (
        <span id={messageId} data-testid={`${fieldId}-note`} style={{ fontSize: 12, paddingLeft: 14, ...messageStyle }}>
          {note}
        </span>
      ) : null}
    </div>
  );
}
