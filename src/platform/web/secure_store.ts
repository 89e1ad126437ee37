import { PlatformError } from '../errors';
import type { SecureStore } from '../secure_store';

const DB_NAME = 'kestrova-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/**
 * Values encrypted at rest with AES-GCM. The key is generated once as non-extractable, so page
 * script (and anyone reading the browser's files) can use it but never read its bytes; the key
 * object, the IVs and the ciphertexts all live in IndexedDB. The entry's name is bound in as
 * associated data, so a ciphertext copied under another name does not decrypt.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly dbName = DB_NAME,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const sealed = await this.request<SealedValue | undefined>(VALUES, 'readonly', (s) => s.get(key));
    if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.ciphertext instanceof ArrayBuffer)) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(key) },
        await this.masterKey(),
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered or sealed under a lost key: unreadable counts as absent, the rider reconnects.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.masterKey(),
      encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await this.request(VALUES, 'readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.request(VALUES, 'readwrite', (s) => s.delete(key));
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID));
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // "add" fails when another tab stored its key first; then that one is the key.
      await this.request(KEYS, 'readwrite', (s) => s.add(created, MASTER_KEY_ID));
      return created;
    } catch {
      const winner = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID));
      if (!winner) throw new PlatformError('secure_store', 'Could not store the encryption key');
      return winner;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.idb) {
        reject(new PlatformError('secure_store', 'IndexedDB is not available'));
        return;
      }
      const req = this.idb.open(this.dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new PlatformError('secure_store', req.error?.message ?? 'IndexedDB open failed'));
      req.onblocked = () => reject(new PlatformError('secure_store', 'IndexedDB is blocked by another tab'));
    }).catch((error) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const req = run(tx.objectStore(storeName));
      let result: T;
      req.onsuccess = () => {
        result = req.result as T;
      };
      // Resolve on commit, so a write is durable before the caller moves on.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(new PlatformError('secure_store', tx.error?.message ?? 'IndexedDB request failed'));
      tx.onabort = () => reject(new PlatformError('secure_store', tx.error?.message ?? 'IndexedDB request aborted'));
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
