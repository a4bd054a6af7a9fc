import type { CSSProperties } from 'react';
import type { AppNavigator } from '../router/app-navigator';
import { ThemeColors } from '../theme/theme-colors';

export interface ConfirmDialogTexts {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /** "Cancel" by default. */
  readonly cancelLabel?: string;
  /** The confirming action loses something (sign out, delete): its label turns red. */
  readonly destructive?: boolean;
}

export const destructiveRed = '#FF453A';

let nextDialog = 0;

/**
 * Asks the user to confirm through the router's dialog layer, as an alert dialog: focus goes to the
 * cancelling button, Tab stays inside, Escape or a tap outside answers false, and the focus returns
 * to what had it. Resolves true only for the confirming button.
 */
export async function showConfirmDialog(navigator: Pick<AppNavigator, 'showDialog'>, texts: ConfirmDialogTexts): Promise<boolean> {
  const id = `tavlo-confirm-${++nextDialog}`;
  const answer = await navigator.showDialog<boolean>((close) => <ConfirmDialog id={id} texts={texts} answer={(result) => close(result)} />, {
    role: 'alertdialog',
    labelledBy: `${id}-title`,
    describedBy: `${id}-message`,
  });
  return answer === true;
}

const button: CSSProperties = { flex: 1, padding: '12px 0', borderRadius: 12, border: 'none', background: 'none', font: 'inherit', fontWeight: 600, cursor: 'pointer' };

/** The dialog's card; shown by `showConfirmDialog`, exported for tests and previews. */
export function ConfirmDialog({ id, texts, answer }: { id: string; texts: ConfirmDialogTexts; answer: (confirmed: boolean) => void }) {
  return (
    <div
      data-testid="confirm-dialog"
      style={{ width: 'min(90vw, 360px)', boxSizing: 'border-box', padding: 20, borderRadius: 16, background: ThemeColors.surfaceElevated, color: ThemeColors.textPrimary }}
    >
      <h2 id={`${id}-title`} style={{ margin: '0 0 8px', fontSize: 17, fontWeight: 700 }}>
        {texts.title}
      </h2>
      <p id={`${id}-message`} style={{ margin: '0 0 16px', fontSize: 14, color: ThemeColors.textSecondary }}>
        {texts.message}
      </p>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" data-autofocus="" onClick={() => answer(false)} style={{ ...button, color: ThemeColors.textSecondary }}>
          {texts.cancelLabel ?? 'Cancel'}
        </button>
        <button type="button" onClick={() => answer(true)} style={{ ...button, color: texts.destructive ? destructiveRed : ThemeColors.textPrimary }}>
          {texts.confirmLabel}
        </button>
      </div>
    </div>
  );
}
