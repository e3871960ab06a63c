import type { user_info, brand_list_data, brand_item } from '../../../contract/user'
import { storage_get_json, storage_set_json, storage_remove, storage_keys } from '../platform/storage'

// The device-local record of the signed-in user and of the theatre list. Reads never throw:
// a stored value that is not valid JSON, or not of the right shape, counts as none.

export function save_user_info(record: user_info): void {
  storage_set_json(storage_keys.user_info, record)
}

export function load_user_info(): user_info | undefined {
  const value = storage_get_json<user_info>(storage_keys.user_info)
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined
}

export function save_brand_list(data: brand_list_data): void {
  storage_set_json(storage_keys.brand_list, data)
}

export function load_brand_list(): brand_list_data | undefined {
  const value = storage_get_json<brand_list_data>(storage_keys.brand_list)
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined
}

// The icon address of the theatre named `name`; an empty text when no theatre has that name.
export function brand_icon_of(name: string, data: brand_list_data | undefined = load_brand_list()): string {
  const list: brand_item[] = Array.isArray(data?.list) ? data!.list! : []
  return list.find((b) => b?.brand === name)?.icon ?? ''
}

// Removes the stored sign-in, so that the login page no longer finds a user_id.
export function clear_account(): void {
  storage_remove(storage_keys.user_info)
  storage_remove(storage_keys.brand_list)
}
