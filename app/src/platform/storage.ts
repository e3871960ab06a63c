// Synchronous, persistent key-value storage (the browser's localStorage). Keys carry the varnik_ prefix.

function area(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

export function storage_get(key: string): string | null {
  try {
    return area()?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function storage_set(key: string, value: string): boolean {
  try {
    area()?.setItem(key, value)
    return true
  } catch (err) {
    console.error('[storage] write failed', key, err)
    return false
  }
}

export function storage_remove(key: string): void {
  try {
    area()?.removeItem(key)
  } catch {
    /* storage unavailable: nothing stored to remove */
  }
}

// A stored JSON value, or undefined when absent or not valid JSON.
export function storage_get_json<T>(key: string): T | undefined {
  const text = storage_get(key)
  if (text === null) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

export const storage_set_json = (key: string, value: unknown) => storage_set(key, JSON.stringify(value))

export const storage_keys = {
  user_info: 'varnik_user_info',
  brand_list: 'varnik_brand_list',
  privacy_consent: 'varnik_privacy_consent',
} as const
