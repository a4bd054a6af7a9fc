// What the legal pages, the licences page and account deletion need from outside the page: taken from
// the state registry, so the app passes its router and snack bars and tests pass fakes.
import type { AppNavigator } from '../../core/router/app-navigator';
import { stateKey } from '../../core/utils/state-registry';
import type { ToneSnackBars } from '../../core/widgets/snack-bar';
import type { Clipboard, OutsideAddresses } from '../../platform/clipboard';
import type { LicenceRegistry } from '../../platform/licence-registry';

export type LegalNavigator = Pick<AppNavigator, 'canPop' | 'pop' | 'go' | 'replace'>;

export interface LegalServices {
  readonly navigator: LegalNavigator;
  readonly snackBars: ToneSnackBars;
  readonly haptics: { lightImpact(): void };
  readonly clipboard: Clipboard;
  readonly outside: OutsideAddresses;
  readonly licences: LicenceRegistry;
  /** The application's top-level error guard. */
  reportError(error: unknown): void;
  /** Removes the signed-in account on the backend (avatars, then every row, in one transaction). */
  deleteMyAccount(): Promise<void>;
}

export const legalServicesKey = stateKey<LegalServices>('LegalServices');

/** The back control of a full page: pop when there is a page below, else home. */
export function goBack(navigator: LegalNavigator): void {
  if (navigator.canPop) navigator.pop();
  else navigator.go('/');
}

/** A "mailto:" address of an e-mail address, encoded so it cannot carry extra fields. */
export function mailtoAddress(email: string): string {
  return `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}`;
}

/** The confirmation word: exactly "DELETE" once blanks around it are trimmed. */
export function isDeleteConfirmed(text: string): boolean {
  return text.trim() === 'DELETE';
}
