// Photographs and signatures kept on the phone (IndexedDB) until the server has them.
//
// Retry policy: a failed transport (no network, a time-out, a gateway or server error, an
// answer that is not the server's own) keeps the item and tries again by itself: when the
// browser reports the network back, on a timer that backs off from 5 s to 1 min, and whenever
// a screen asks (the form opening). A refusal, a real answer of the server that says no, ends
// the automatic tries for that item: the same bytes would be refused again, so it is only
// tried again when the worker asks (or opens the form anew), and it stays kept meanwhile. An
// ended session is neither: the item stays kept as it was, and waits for the next login, which
// sends what is kept.

export interface OutboxItem {
  recordId: string
  /** The image kind of the upload. */
  kind: string
  fileName: string
  type: string
  /** The picture's bytes: an ArrayBuffer survives every browser's IndexedDB, a Blob not always. */
  bytes: ArrayBuffer
  keptAt: number
  /** The server's words when it refused the last try. */
  refused?: string
}

/** Thrown by a sender when the server says the session is over: nothing is tried until a login. */
export class SessionEnded extends Error {
  constructor(message = '登录已失效，请重新登录') {
    super(message)
    this.name = 'SessionEnded'
  }
}

/** What a send came to; a send that throws is a failed transport (or a SessionEnded). */
export type SendOutcome = { ok: true } | { ok: false; refused: string }
/** Sends one item; `progress` is told the share sent so far. */
export type Sender = (item: OutboxItem, file: Blob, progress: (share: number) => void) => Promise<SendOutcome>

export type ItemState = 'waiting' | 'sending' | 'refused'

const DB_NAME = 'qc-outbox'
const STORE = 'uploads'
export const RETRY_DELAYS_MS = [5000, 10000, 20000, 40000, 60000]

const keyOf = (recordId: string, kind: string) => `${recordId}|${kind}`

export const fileOf = (item: OutboxItem): Blob => new Blob([item.bytes], { type: item.type })

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

export class UploadOutbox {
  private db: Promise<IDBDatabase> | undefined
  private readonly sending = new Map<string, Promise<unknown>>()
  private readonly listeners = new Set<(recordId: string) => void>()
  private readonly progressListeners = new Set<(recordId: string, kind: string, share: number) => void>()
  private readonly shares = new Map<string, number>()
  private sender: Sender | undefined
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private retryStep = 0
  private lastKeptAt = 0

  constructor(private readonly dbName = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB')
      const request = indexedDB.open(this.dbName, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: ['recordId', 'kind'] })
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    }).catch((error: unknown) => {
      this.db = undefined
      throw error
    })
    return this.db
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE)
  }

  /** Called with the record id whenever an item of that record is kept, sent, refused or dropped. */
  subscribe(listener: (recordId: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Called as an item under way is sent, with the share of it sent so far. */
  subscribeProgress(listener: (recordId: string, kind: string, share: number) => void): () => void {
    this.progressListeners.add(listener)
    return () => this.progressListeners.delete(listener)
  }

  /** The share of an item under way sent so far; undefined before its first report. */
  progress(recordId: string, kind: string): number | undefined {
    return this.shares.get(keyOf(recordId, kind))
  }

  private reportProgress(item: OutboxItem, share: number) {
    this.shares.set(keyOf(item.recordId, item.kind), share)
    this.progressListeners.forEach((listener) => listener(item.recordId, item.kind, share))
  }

  private changed(recordId: string) {
    this.listeners.forEach((listener) => listener(recordId))
  }

  /** Keeps a picture, replacing what was kept for the same record and kind. */
  async keep(recordId: string, kind: string, file: Blob, fileName: string): Promise<OutboxItem> {
    // keptAt tells a picture from the one that replaced it: two kept in one millisecond must differ.
    this.lastKeptAt = Math.max(Date.now(), this.lastKeptAt + 1)
    const item: OutboxItem = { recordId, kind, fileName, type: file.type, bytes: await file.arrayBuffer(), keptAt: this.lastKeptAt }
    await requestDone((await this.store('readwrite')).put(item))
    this.changed(recordId)
    return item
  }

  async items(recordId: string): Promise<OutboxItem[]> {
    const all = (await requestDone((await this.store('readonly')).getAll())) as OutboxItem[]
    return all.filter((item) => item.recordId === recordId)
  }

  private async all(): Promise<OutboxItem[]> {
    return (await requestDone((await this.store('readonly')).getAll())) as OutboxItem[]
  }

  private async get(recordId: string, kind: string): Promise<OutboxItem | undefined> {
    return (await requestDone((await this.store('readonly')).get([recordId, kind]))) as OutboxItem | undefined
  }

  private async put(item: OutboxItem) {
    await requestDone((await this.store('readwrite')).put(item))
  }

  async drop(recordId: string, kind: string): Promise<void> {
    await requestDone((await this.store('readwrite')).delete([recordId, kind]))
    this.changed(recordId)
  }

  /** Forgets everything kept for a record (signed out or cancelled). */
  async dropRecord(recordId: string): Promise<void> {
    for (const item of await this.items(recordId)) await requestDone((await this.store('readwrite')).delete([item.recordId, item.kind]))
    this.changed(recordId)
  }

  isSending(recordId: string, kind: string): boolean {
    return this.sending.has(keyOf(recordId, kind))
  }

  /**
   * Sends one kept item, one send per item at a time. On success the item is forgotten unless a
   * newer picture replaced it meanwhile. A refusal of a first try drops the item (the slot keeps
   * what it had); a refusal of a kept one marks it. A failed transport or an ended session
   * rejects and keeps it.
   */
  async send(item: OutboxItem, { firstTry = false } = {}): Promise<SendOutcome> {
    const key = keyOf(item.recordId, item.kind)
    const before = this.sending.get(key)
    const run = (async (): Promise<SendOutcome> => {
      if (before) {
        await before.catch(() => undefined)
        // The send waited for may have delivered this picture, or a newer one replaced it: not sent twice.
        if ((await this.get(item.recordId, item.kind))?.keptAt !== item.keptAt) return { ok: true }
      }
      return this.sendNow(item, firstTry)
    })()
    this.sending.set(key, run)
    this.changed(item.recordId)
    try {
      return await run
    } finally {
      if (this.sending.get(key) === run) {
        this.sending.delete(key)
        this.shares.delete(key)
      }
      this.changed(item.recordId)
    }
  }

  private async sendNow(item: OutboxItem, firstTry: boolean): Promise<SendOutcome> {
    const sender = this.sender
    if (!sender) throw new Error('no sender')
    let outcome: SendOutcome
    try {
      outcome = await sender(item, fileOf(item), (share) => this.reportProgress(item, share))
    } catch (error) {
      // Tries before the next login would all be turned away.
      if (!(error instanceof SessionEnded)) this.scheduleRetry()
      throw error
    }
    const stored = await this.get(item.recordId, item.kind)
    // A newer picture of the same slot replaced this one meanwhile: that one is sent on its own.
    if (stored?.keptAt === item.keptAt) {
      if (outcome.ok || firstTry) await requestDone((await this.store('readwrite')).delete([item.recordId, item.kind]))
      else await this.put({ ...stored, refused: outcome.refused })
    }
    if (outcome.ok) this.retryStep = 0
    return outcome
  }

  /**
   * Sends what is kept (for one record, or all), one after another, and stops at the first failed
   * transport or an ended session. Refused items are left alone unless `refusedToo`. Resolves with what is still kept.
   */
  async sendKept(recordId?: string, { refusedToo = false } = {}): Promise<OutboxItem[]> {
    let items: OutboxItem[]
    try {
      items = recordId === undefined ? await this.all() : await this.items(recordId)
    } catch {
      return []
    }
    for (const item of items) {
      if (item.refused && !refusedToo) continue
      try {
        await this.send(item)
      } catch {
        break
      }
    }
    return recordId === undefined ? this.all() : this.items(recordId)
  }

  private scheduleRetry() {
    if (this.retryTimer !== undefined) return
    const delay = RETRY_DELAYS_MS[Math.min(this.retryStep, RETRY_DELAYS_MS.length - 1)]
    this.retryStep++
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      void this.sendKept()
    }, delay)
  }

  private readonly online = () => {
    this.retryStep = 0
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    void this.sendKept()
  }

  /** Sets how items are sent and starts the automatic tries; a second call only replaces the sender. */
  start(sender: Sender): void {
    const first = this.sender === undefined
    this.sender = sender
    if (first && typeof window !== 'undefined') window.addEventListener('online', this.online)
  }

  /** Ends the automatic tries and closes the database (the next use opens it again). */
  stop(): void {
    if (typeof window !== 'undefined') window.removeEventListener('online', this.online)
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.retryStep = 0
    this.sender = undefined
    void this.db?.then(
      (db) => db.close(),
      () => undefined,
    )
    this.db = undefined
  }
}

export const uploadOutbox = new UploadOutbox()
