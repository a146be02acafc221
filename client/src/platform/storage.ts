// Synchronous key-value storage of the phone platform, on top of localStorage.
// Values are kept as JSON so numbers, lists and records come back as they went in.

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** The value under `key`, or the empty text when nothing (or something unreadable) is stored. */
export function getStorageSync(key: string): any {
  const raw = store()?.getItem(key)
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw)
  } catch {
    // Written by something other than this module: hand back the raw text rather than lose it.
    return raw
  }
}

export function setStorageSync(key: string, value: unknown): void {
  try {
    store()?.setItem(key, JSON.stringify(value === undefined ? '' : value))
  } catch {
    // Storage full or disabled: the platform's storage is best effort, the game goes on.
  }
}

export function removeStorageSync(key: string): void {
  store()?.removeItem(key)
}
