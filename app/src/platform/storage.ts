// The app's private key-value storage, kept in the browser's localStorage. Values keep their
// shape (text, number, boolean, list, record) through a JSON encoding; keys are prefixed so that
// clearing the app's storage never touches anything else on the same origin.

const PREFIX = 'qv:'

function backend(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    return null
  }
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

/** Reads a key at once; an absent or unreadable key yields the empty text. */
export function getStorageSync<T = any>(key: string): T | '' {
  const v = decode(backend()?.getItem(PREFIX + key) ?? null)
  return v === undefined ? '' : (v as T)
}

export function setStorageSync(key: string, value: unknown): void {
  backend()?.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value))
}

export function removeStorageSync(key: string): void {
  backend()?.removeItem(PREFIX + key)
}

/** Removes every key of the app. */
export function clearStorageSync(): void {
  const s = backend()
  if (!s) return
  const keys: string[] = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k && k.startsWith(PREFIX)) keys.push(k)
  }
  for (const k of keys) s.removeItem(k)
}

/**
 * Reads a key asynchronously. The completion handler runs only when the key holds a value:
 * a read of an absent key never calls back.
 */
export function getStorage<T = any>(key: string, success: (value: T) => void): void {
  setTimeout(() => {
    const v = decode(backend()?.getItem(PREFIX + key) ?? null)
    if (v !== undefined) success(v as T)
  }, 0)
}

/** Writes a key asynchronously; `done` runs once the value is stored. */
export function setStorage(key: string, value: unknown, done?: () => void): void {
  setTimeout(() => {
    setStorageSync(key, value)
    done?.()
  }, 0)
}
