// The payment-type options of the home tab's filter, in the order the picker shows them.
export interface pay_type_option {
  label: string
  value: number
}

export const pay_type_options: readonly pay_type_option[] = Object.freeze([
  { label: '全部分成方式', value: 0 },
  { label: '充值分成', value: 1 },
  { label: '充值分成+广告分成', value: 2 },
])
