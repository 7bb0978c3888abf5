/**
 * A protected storage slot for one secret text: an IndexedDB record encrypted with AES-GCM
 * under a non-extractable WebCrypto key that lives in the same database. The key can be
 * used by this origin's code but never read out, so the stored record alone (a copied
 * profile folder, a backup) does not reveal the token.
 */

const STORE = 'protected';
const KEY_ID = 'key';

export interface ProtectedSlot {
  read(): Promise<string | null>;
  /** Rejects when the secret could not be stored. */
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage error'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage error'));
    tx.onabort = () => reject(tx.error ?? new Error('storage aborted'));
  });
}

export function createProtectedSlot(dbName: string, slot: string): ProtectedSlot {
  let dbp: Promise<IDBDatabase> | null = null;
  let keyp: Promise<CryptoKey> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!dbp) {
      dbp = new Promise<IDBDatabase>((resolve, reject) => {
        const idb = globalThis.indexedDB;
        if (!idb) return reject(new Error('no indexedDB'));
        const req = idb.open(dbName, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('storage error'));
        req.onblocked = () => reject(new Error('storage blocked'));
      });
      dbp.catch(() => {
        dbp = null;
      });
    }
    return dbp;
  }

  function subtle(): SubtleCrypto {
    const s = globalThis.crypto?.subtle;
    if (!s) throw new Error('no WebCrypto (insecure context)');
    return s;
  }

  /** The database's key, made on first use. A key made concurrently elsewhere wins, so two
   *  tabs never end up sealing with different keys. */
  function key(): Promise<CryptoKey> {
    if (!keyp) {
      keyp = (async () => {
        const db = await open();
        const existing: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
        if (existing instanceof CryptoKey) return existing;
        const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        let chosen: CryptoKey = fresh;
        const again: unknown = await request(store.get(KEY_ID));
        if (again instanceof CryptoKey) chosen = again;
        else store.put(fresh, KEY_ID);
        await done(tx);
        return chosen;
      })();
      keyp.catch(() => {
        keyp = null;
      });
    }
    return keyp;
  }

  return {
    async read() {
      const db = await open();
      const rec = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(slot))) as SealedRecord | undefined;
      if (!rec || !rec.iv || !rec.data) return null;
      try {
        const plain = await subtle().decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, await key(), rec.data);
        return new TextDecoder().decode(plain);
      } catch {
        // sealed under a key that no longer exists: nothing usable is stored
        return null;
      }
    },
    async write(text) {
      const k = await key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(text));
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put({ iv, data } satisfies SealedRecord, slot);
      await done(tx);
    },
    async clear() {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(slot);
      await done(tx);
    },
  };
}
