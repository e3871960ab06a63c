import { http_client } from '../utils/http/ajax'
import {
  wallet_paths,
  type wallet_info,
  type account_set_body,
  type contract_data,
  type withdraw_commit_data,
  type withdraw_list_data,
  type income_record_data,
  type leader_info,
} from '../../../contract/wallet'
import type { user_info } from '../../../contract/user'

// The wallet's calls, one typed function each.

export const get_wallet_info = () => http_client.get<wallet_info>(wallet_paths.info)

export const set_withdraw_account = (body: account_set_body) => http_client.post<Record<string, never>>(wallet_paths.account_set, body)

export const get_user_contract = () => http_client.get<contract_data>(wallet_paths.user_contract)

// `money` in whole cents; `idempotency_key` names the attempt, so that a repeat is not paid twice.
export const commit_withdraw = (money: number, idempotency_key: string) =>
  http_client.post<withdraw_commit_data>(wallet_paths.commit, { money }, { 'Idempotency-Key': idempotency_key })

export const get_withdraw_list = (page: number, size = 10) => http_client.get<withdraw_list_data>(wallet_paths.list, { page, size })

// The income settled into the wallet between two moments, in Unix seconds.
export const get_income_records = (start_time: number, end_time: number) =>
  http_client.get<income_record_data>(wallet_paths.income_list, { start_time, end_time })

export const get_leader_info = () => http_client.get<leader_info>(wallet_paths.leader_info)

export const bind_inviter = (inviter: string) => http_client.post<user_info | Record<string, never>>(wallet_paths.bind_inviter, { inviter })

// A fresh random name for one withdrawal attempt.
export function new_idempotency_key(): string {
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
