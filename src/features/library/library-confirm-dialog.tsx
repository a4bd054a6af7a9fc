/*
 * Draws the contents of a yes/no question and hands the answer to its owner through `close`. It
 * keeps no state and does not remove itself, so what happens after an answer is up to the caller.
 * The title and message are tied to the box by fixed element ids, which screen readers use for its
 * name and description; two of these dialogs in the document at once would share those ids.
 */
import { ThemeColors } from '../../core/theme/theme-colors';

export interface ConfirmDialogTexts {
  readonly title: string;
  readonly message: string;
  /**
   * Label of the action button, such as "Delete"; the other button's label is fixed.
   */
  readonly confirm: string;
}

/** The lists' dark confirmation dialog: "Cancel" closes with false, the action with true. */
export function LibraryConfirmDialog({ texts, close }: { texts: ConfirmDialogTexts; close: (result: boolean) => void }) {
  // Shared by both buttons, which add just their own colour, so they keep the same size and hit
  // area.
  const button = { background: 'none', border: 'none', padding: '10px 14px', fontSize: 15, fontWeight: 600, cursor: 'pointer', borderRadius: 8 } as const;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="library-dialog-title"
      aria-describedby="library-dialog-text"
      data-testid="library-confirm-dialog"
      style={{ background: '#1C1C1E', color: '#fff', borderRadius: 16, padding: '22px 22px 10px', width: 'min(340px, calc(100vw - 48px))', boxSizing: 'border-box' }}
    >
      <h2 id="library-dialog-title" style={{ ...ThemeColors.textHeadingSmall, color: '#fff', margin: 0 }}>
        {texts.title}
      </h2>
      <p id="library-dialog-text" style={{ ...ThemeColors.textBodyMedium, color: 'rgba(255,255,255,0.7)', margin: '12px 0 14px' }}>
        {texts.message}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <button type="button" style={{ ...button, color: ThemeColors.textSecondary }} onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" style={{ ...button, color: '#fff' }} onClick={() => close(true)}>
          {texts.confirm}
        </button>
      </div>
    </div>
  );
}
