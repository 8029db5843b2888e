// The phone's key-value storage: JSON values, synchronous, a missing key reads as "".

const PREFIX = 'qc:'

function backend(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // Storage refused (a sandboxed frame, a locked-down browser): the app runs without it.
    return undefined
  }
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = backend()?.getItem(PREFIX + key)
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    // Not written by this app: reads as missing.
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  backend()?.setItem(PREFIX + key, JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  backend()?.removeItem(PREFIX + key)
}

/** Removes every key of this app, leaving other sites' data of the same origin alone. */
export function clearStorageSync(): void {
  const store = backend()
  if (!store) return
  const keys: string[] = []
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i)
    if (key?.startsWith(PREFIX)) keys.push(key)
  }
  keys.forEach((key) => store.removeItem(key))
}

/** Reads a value stored as JSON text (the hand-off keys), or undefined when absent or unreadable. */
export function getJsonText<T>(key: string): T | undefined {
  const text = getStorageSync<string>(key)
  if (typeof text !== 'string' || text === '') return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    // Damaged text reads as absent.
    return undefined
  }
}

export function setJsonText(key: string, value: unknown): void {
  setStorageSync(key, JSON.stringify(value))
}
