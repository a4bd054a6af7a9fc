import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStore } from './secure-store';

interface SecureDb extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } };
}

const KEY_ID = 'values-key';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Values are AES-GCM encrypted under a non-extractable key that lives in the same IndexedDB
// database: script on the page can use the key but never read it out, and the stored records
// are cipher text. The entry name is bound in as additional data so records cannot be swapped.
export class BrowserSecureStore implements SecureStore {
  private db: Promise<IDBPDatabase<SecureDb>> | null = null;

  constructor(private readonly dbName = 'tavlo-secure-store') {}

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const record = await db.get('values', key);
    if (!record) return null;
    const cryptoKey = await db.get('keys', KEY_ID);
    if (!cryptoKey) throw new Error('Secure store key is missing');
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
      cryptoKey,
      record.data,
    );
    return decoder.decode(clear);
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.open();
    const cryptoKey = await this.valuesKey(db);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    await db.put('values', { iv, data }, key);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await db.delete('values', key);
  }

  // Drops the key with the values, so a store that could not decrypt starts over cleanly.
  async deleteAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['values', 'keys'], 'readwrite');
    await Promise.all([tx.objectStore('values').clear(), tx.objectStore('keys').clear(), tx.done]);
  }

  private open(): Promise<IDBPDatabase<SecureDb>> {
    this.db ??= openDB<SecureDb>(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    }).catch((error) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async valuesKey(db: IDBPDatabase<SecureDb>): Promise<CryptoKey> {
    const existing = await db.get('keys', KEY_ID);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: keep whichever landed first.
    const tx = db.transaction('keys', 'readwrite');
    const raced = await tx.store.get(KEY_ID);
    if (!raced) await tx.store.put(fresh, KEY_ID);
    await tx.done;
    return raced ?? fresh;
  }
}
