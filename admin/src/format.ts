// Times in the business time zone, as the whole platform counts days.
const zone = 'Asia/Shanghai'
const time_format = new Intl.DateTimeFormat('zh-CN', {
  timeZone: zone,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

export function time_text(t_s: number): string {
  if (!t_s) return '-'
  const parts = Object.fromEntries(time_format.formatToParts(new Date(t_s * 1000)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

// Cents as yuan with two decimals: 123456 → "1,234.56".
const yuan_format = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
export function yuan_text(cents: number): string {
  return yuan_format.format((Number(cents) || 0) / 100)
}

// A share ratio in hundredths of a percent: 7000 → "70%".
export const ratio_text = (ratio: number) => `${(Number(ratio) || 0) / 100}%`
