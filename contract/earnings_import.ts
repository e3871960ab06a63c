import { Type, type Static } from '@sinclair/typebox'

// The console's import of promoters' daily earnings from a CSV file (see docs/earnings_import.md).
export const earnings_import_paths = {
  import: 'earnings/import',
} as const

// The columns of the file, in their usual order (the header names them; any order is read).
export const earnings_columns = [
  'promoter_id',
  'task_id',
  'video_id',
  'author_id',
  'publish_time',
  'day',
  'estimate_pay_money',
  'pay_money',
  'estimate_income_money',
  'income_money',
  'ad_money',
  'ad_income_money',
  'order_num',
] as const
export type earnings_column = (typeof earnings_columns)[number]
// columns that may be left out of the header (an empty author, no orders)
export const earnings_optional_columns: readonly earnings_column[] = ['author_id', 'order_num']
// the amounts, in yuan with at most two decimals
export const earnings_money_columns = ['estimate_pay_money', 'pay_money', 'estimate_income_money', 'income_money', 'ad_money', 'ad_income_money'] as const
export type earnings_money_column = (typeof earnings_money_columns)[number]

// The bad lines answered at most (the count says how many there were in all).
export const earnings_problems_max = 1000

export const earnings_import_query = Type.Object({ dry_run: Type.Union([Type.Literal('1'), Type.Literal('0')]) })

const totals = Type.Object({
  estimate_pay_money: Type.Integer(),
  pay_money: Type.Integer(),
  estimate_income_money: Type.Integer(),
  income_money: Type.Integer(),
  ad_money: Type.Integer(),
  ad_income_money: Type.Integer(),
  order_num: Type.Integer(),
})

export const earnings_problem = Type.Object({ line: Type.Integer(), column: Type.String(), reason: Type.String() })
export type earnings_problem_t = Static<typeof earnings_problem>

// What a file holds (amounts in cents): its good lines, the promoters, tasks and business days
// they name, the first and last day ("YYYY-MM-DD", empty for none), the totals, and its bad lines.
export const earnings_import_result = Type.Object({
  dry_run: Type.Boolean(),
  imported: Type.Boolean(),
  file_name: Type.String(),
  lines: Type.Integer(),
  promoters: Type.Integer(),
  tasks: Type.Integer(),
  days: Type.Integer(),
  first_day: Type.String(),
  last_day: Type.String(),
  totals,
  // lines with at least one problem, and the problems in all (a line may have several)
  bad_lines: Type.Integer(),
  problem_count: Type.Integer(),
  problems: Type.Array(earnings_problem),
})
export type earnings_import_result_t = Static<typeof earnings_import_result>

// A line of the answer streamed to a caller that accepts application/x-ndjson: progress lines,
// then the envelope.
export interface earnings_progress_line {
  progress: { phase: 'check' | 'write'; lines: number; total: number }
}
