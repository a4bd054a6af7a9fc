// Who the local boxes belong to. Box lookups happen synchronously, so the backend client
// keeps the current user id cached here rather than being asked each time. With no backend
// client at all (an offline start) nobody sets it and storage works for the guest.

export const guestSuffix = '_guest';

/** "_" + the user id with every "-" replaced by "_"; the guest without an id. */
export function userSuffixFor(userId: string | null | undefined): string {
  if (userId == null || userId === '') return guestSuffix;
  return `_${userId.replaceAll('-', '_')}`;
}

export class IdentitySource {
  private userId: string | null = null;

  /** The id of the user of the backend client's current session, or null. */
  get currentUserId(): string | null {
    return this.userId;
  }

  /** Called by the backend client whenever its session changes (null when signed out). */
  setCurrentUserId(userId: string | null | undefined): void {
    this.userId = userId == null || userId === '' ? null : userId;
  }

  get userSuffix(): string {
    return userSuffixFor(this.userId);
  }
}

/** The process's one identity source. */
export const identitySource = new IdentitySource();
