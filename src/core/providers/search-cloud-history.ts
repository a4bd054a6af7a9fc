import type { AuthStateEvent } from '../services/backend-client';
import { TavloSecurity } from '../services/tavlo-security';
import type { Unsubscribe } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import { rethrowSecurity, searchUserId, type SearchParts } from './search-collaborators';

/** Brings the signed-in user's remembered searches from the backend into this device's boxes, once per sign-in. */
export class SearchCloudHistory {
  // The user whose cloud history was last merged: token refreshes repeat the session, and a
  // second merge would bring back searches the listener cleared.
  private restoredFor: string | null = null;
  private readonly unsubscribe: Unsubscribe | null;

  constructor(private readonly parts: SearchParts) {
    const { backend } = parts;
    this.unsubscribe = backend ? backend.authState.listen((state) => void this.onAuthState(state)) : null;
    const userId = searchUserId(parts);
    if (userId !== null) {
      void this.openBoxes().then((opened) => {
        if (opened) this.restoreOnce(userId);
      });
    }
  }

  dispose(): void {
    this.unsubscribe?.();
  }

  private async onAuthState(state: AuthStateEvent): Promise<void> {
    const userId = state.session?.user.id ?? null;
    if (userId === null) this.restoredFor = null;
    if (!(await this.openBoxes())) return;
    if (userId !== null) this.restoreOnce(userId);
  }

  private async openBoxes(): Promise<boolean> {
    try {
      await this.parts.store.ensureUserBoxesOpened();
      return true;
    } catch (e) {
      TavloLogger.catchError('ensureUserBoxesOpened', e);
      return false;
    }
  }

  private restoreOnce(userId: string): void {
    // By now the session may have moved on to someone else; that identity gets its own event.
    if (this.restoredFor === userId || searchUserId(this.parts) !== userId) return;
    this.restoredFor = userId;
    void this.restore(userId);
  }

  private async restore(userId: string): Promise<void> {
    const { store, telemetry } = this.parts;
    try {
      TavloSecurity.validateUserId(userId, 'user_search_history');
      const texts = await telemetry.readHistory(userId);
      const local = store.getRecentSearches();
      for (const text of texts) {
        // Rows of a user who has signed out meanwhile must not land in the next identity's boxes.
        if (searchUserId(this.parts) !== userId) return;
        if (!local.includes(text)) await store.addRecentSearch(text);
      }
      this.parts.changed();
    } catch (e) {
      if (this.restoredFor === userId) this.restoredFor = null;
      rethrowSecurity(e);
      TavloLogger.warning('Failed to restore search history from cloud', e);
    }
  }
}
