import type { SecureStore } from '../../platform/secure-storage';
import { PlatformSafeStorage } from './platform-safe-storage';

export const SESSION_KEY = 'supabase_session';
export const ACCESS_TOKEN_KEY = 'supabase_access_token';

// The backend client's session store. Give the client this object as its auth storage with
// `storageKey: SESSION_KEY`: that key maps onto the session operations, any other key (the PKCE
// code verifier) is kept as it is in the same secure store.
export class SecureLocalStorage {
  constructor(private readonly store?: SecureStore) {}

  // A fresh wrapper per operation; they still share one queue per store.
  private safe(): PlatformSafeStorage {
    return new PlatformSafeStorage(this.store);
  }

  initialize(): Promise<void> {
    return PlatformSafeStorage.init();
  }

  async hasAccessToken(): Promise<boolean> {
    return (await this.safe().read(ACCESS_TOKEN_KEY)) !== null;
  }

  accessToken(): Promise<string | null> {
    return this.safe().read(ACCESS_TOKEN_KEY);
  }

  // Both steps are queued at once, so a remove called right after cannot land between them.
  async persistSession(session: string): Promise<void> {
    await Promise.all([this.safe().write(SESSION_KEY, session), this.safe().write(ACCESS_TOKEN_KEY, session)]);
  }

  async removePersistedSession(): Promise<void> {
    await Promise.all([this.safe().delete(SESSION_KEY), this.safe().delete(ACCESS_TOKEN_KEY)]);
  }

  getItem(key: string): Promise<string | null> {
    return key === SESSION_KEY ? this.accessToken() : this.safe().read(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return key === SESSION_KEY ? this.persistSession(value) : this.safe().write(key, value);
  }

  removeItem(key: string): Promise<void> {
    return key === SESSION_KEY ? this.removePersistedSession() : this.safe().delete(key);
  }
}
