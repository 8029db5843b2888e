// Protected credential storage for the saved login form. The form holds the
// identity-card number, which is the worker's password: it is kept encrypted with
// AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB, so the
// clear text is neither in local storage nor readable from a copy of the key store.

const DB_NAME = 'qc-credentials'
const KEYS = 'keys'
const SECRETS = 'secrets'
const MASTER = 'master'

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1)
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS)
      open.result.createObjectStore(SECRETS)
    }
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
}

function requestOf<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function withStore<T>(name: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb()
  try {
    return await requestOf(work(db.transaction(name, mode).objectStore(name)))
  } finally {
    db.close()
  }
}

async function masterKey(): Promise<CryptoKey> {
  const existing = await withStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER))
  if (existing) return existing
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await withStore(KEYS, 'readwrite', (s) => s.put(key, MASTER))
  return key
}

export async function saveCredential(name: string, value: unknown): Promise<void> {
  const key = await masterKey()
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(value)))
  const sealed: SealedValue = { iv, data }
  await withStore(SECRETS, 'readwrite', (s) => s.put(sealed, name))
}

/** The saved value, or undefined when nothing is saved or it cannot be opened. */
export async function loadCredential<T>(name: string): Promise<T | undefined> {
  try {
    const sealed = await withStore<SealedValue | undefined>(SECRETS, 'readonly', (s) => s.get(name))
    if (!sealed) return undefined
    const key = await masterKey()
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data)
    return JSON.parse(new TextDecoder().decode(clear)) as T
  } catch {
    // A key lost with the browser's data or a damaged entry: as if nothing were saved.
    return undefined
  }
}

export async function deleteCredential(name: string): Promise<void> {
  await withStore(SECRETS, 'readwrite', (s) => s.delete(name))
}
