/** The dialog's percentage: the fraction times 100, cut to a whole number. */
export function progressPercentText(fraction: number): string {
  return `${Math.trunc(Math.min(Math.max(fraction, 0), 1) * 100)}%`;
}

export const updateFailureText = 'Download failed. Please check internet connection.';
