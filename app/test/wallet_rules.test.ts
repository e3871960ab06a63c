/*
 * Fixes the rules behind withdrawing money as tables of input and expected answer, without
 * mounting a page. Amounts typed in yuan become whole cents, from which the fee and the balance
 * check follow; the payee form and the withdraw button each stop at the first problem found. The
 * later groups cover what is shown afterwards: the steps of a request, the masked account, the age
 * of an entry and the time range of a month. Instants are written with the China offset or
 * computed from UTC, so the expected values do not depend on the zone of the machine.
 */
import { describe, it, expect } from 'vitest'
import { cents_of_yuan, fee_of_amount, amount_length_limit, clean_amount, payee_filled, withdraw_problem } from '../src/pages/withdraw/withdraw_rules'
import { status_view, mask_withdraw_account, relative_time } from '../src/pages/withdraw/withdraw_status'
import { is_id_card_form, payee_problem } from '../src/pages/complete_recipient/payee_rules'
import { month_range_seconds } from '../src/pages/income_record/month_range'

describe('the amount in whole cents', () => {
  it.each([
    ['0.57', 57],
    ['19.99', 1999],
    ['0.1', 10],
    ['1.005', 101], // half a cent rounds up
    ['1.004', 100],
    ['12.', 1200],
    ['.5', 50],
    ['100', 10000],
    ['9999999999', 999999999900],
    ['', 0],
    ['.', 0],
    ['abc', 0],
    [123.45, 12345],
    [0.57, 57],
    [19.99, 1999],
    [1.15, 115],
    [0.07, 7],
    [4.35, 435],
    [null, 0],
  ] as const)('%j gives %d', (amount, cents) => {
    // Plain multiplication misses several of these rows: 0.57 * 100 is 56.99999999999999, which
    // truncates to 56, and 1.005 * 100 is 100.49999999999999, which rounds to 100 instead of the
    // expected 101.
    expect(cents_of_yuan(amount)).toBe(cents)
  })

  it('never gives a fraction of a cent for any two-decimal amount', () => {
    // A step of 7 shares no factor with 100, so the sweep meets all hundred cent endings without
    // trying every amount.
    for (let cents = 0; cents <= 100000; cents += 7) {
      const yuan = cents / 100
      expect(cents_of_yuan(yuan)).toBe(cents)
      expect(cents_of_yuan(String(yuan))).toBe(cents)
    }
  })
})

describe('the fee', () => {
  it.each([
    ['100', 70, 7],
    ['12.34', 70, 0.86],
    ['0.15', 70, 0.01],
    ['11.43', 70, 0.8],
    ['1.5', 70, 0.11], // 0.105 rounds up
    ['', 70, 0],
    ['100', undefined, 0],
    ['100', null, 0],
    [123.45, 70, 8.64],
    ['0', 70, 0],
  ] as const)('of %j at %s thousandths is %d yuan', (amount, ratio, fee) => {
    // The ratio is in thousandths and the result is rounded to whole cents: 12.34 * 70 / 1000 =
    // 0.8638 gives 0.86, and 123.45 gives 8.6415, so 8.64. A missing ratio means no fee.
    expect(fee_of_amount(amount, ratio)).toBe(fee)
  })

  it('shows without trailing zeros', () => {
    expect(String(fee_of_amount('100', 70))).toBe('7')
    expect(String(fee_of_amount('11.43', 70))).toBe('0.8')
  })
})

describe('the amount field', () => {
  it.each([
    ['12.', 10, 5], // two more characters after the point
    ['12.3', 5, 5],
    ['0.', 10, 4],
    ['123456', 5, 10], // digits only again
    ['', 5, 10],
  ])('%j sets the length limit from %d to %d', (text, current, limit) => {
    // With a point in the text the limit is the length up to the point plus two: '12.' gives 3 + 2
    // = 5. Typing on to '12.3' must leave it at 5 rather than add two again, and a text without a
    // point goes back to 10.
    expect(amount_length_limit(text, current)).toBe(limit)
  })

  it.each([
    ['12a.3.4', '12.34'],
    ['１2', '2'],
    ['-5', '5'],
    ['0..5', '0.5'],
  ])('keeps only digits and one point: %j gives %j', (typed, kept) => {
    // A second point is dropped but the digits after it stay, so '12a.3.4' becomes '12.34'. Digits
    // means ASCII digits: the full-width １ is removed.
    expect(clean_amount(typed)).toBe(kept)
  })
})

describe('the withdraw checks, in their order', () => {
  const payee = { real_name: '林晓雨', alipay_account: '13800138000', id_card: '110101199003074477', phone: '13800138000' }
  // A request that passes; each row below overrides some of its fields. Money and balance are
  // whole cents, so 12346 is over by the smallest possible step.
  const ok = { alipay: payee, method_ticked: true, agreement_ticked: true, money: 12345, balance: 12345 }

  it.each([
    ['no payee, even with the agreement unticked', { alipay: null, agreement_ticked: false }, '请填写支付宝账号'],
    ['a payee without an account', { alipay: { ...payee, alipay_account: '' } }, '请填写支付宝账号'],
    ['the method unticked', { method_ticked: false, agreement_ticked: false }, '请勾选提现方式'],
    ['the agreement unticked', { agreement_ticked: false, money: 99999 }, '请勾选合作协议'],
    ['one cent above the balance', { money: 12346 }, '提现金额超限'],
    ['exactly the balance', {}, undefined],
    ['an empty amount', { money: 0 }, undefined],
  ])('%s: %s', (_what, over, problem) => {
    // Several rows break a later rule as well, which is what proves the order: payee, method,
    // agreement, amount. With the agreement unticked and 99999 against a balance of 12345, the
    // agreement is reported. An amount of 0 passes here, so these checks do not stop an empty
    // field.
    expect(withdraw_problem({ ...ok, ...over })).toBe(problem)
  })

  it('counts a payee as filled in only with an account', () => {
    expect(payee_filled(null)).toBe(false)
    expect(payee_filled(undefined)).toBe(false)
    expect(payee_filled({ ...payee, alipay_account: '' })).toBe(false)
    expect(payee_filled(payee)).toBe(true)
  })
})

describe('the identity card form', () => {
  it.each([
    ['110101199003074477', true],
    ['11010119900307447X', true],
    ['11010119900307447x', true],
    ['1101019003074477', true], // 16 characters, without the century
    ['110101199002300017', true], // day 30 of month 02: days are not checked against the month
    ['110101180001010013', true],
    ['110101900307447', false], // 15 digits
    ['110101199013074477', false], // month 13
    ['110101199000074477', false], // month 00
    ['110101199003324477', false], // day 32
    ['110101199003004477', false], // day 00
    [' 110101199003074477', false],
    ['110101199003074477 ', false],
    ['11010119900307447Y', false],
    ['1101011990030744771', false],
    ['110101179003074477', false], // century 17
  ])('%j is accepted: %s', (text, accepted) => {
    // Only the form is judged. The first two rows differ in nothing but the last character and
    // both pass, so the check digit is not verified. Surrounding spaces are not trimmed but make
    // the text fail.
    expect(is_id_card_form(text)).toBe(accepted)
  })

  // The phone inside the form stays empty even in the row that passes: the number that counts is
  // the one handed over separately, next to the code.
  const form = { real_name: '林晓雨', alipay_account: '13800138000', id_card: '110101199003074477', phone: '' }
  it.each([
    ['an empty name', { ...form, real_name: '' }, '13800138000', '123456', '请填写完整信息'],
    ['an empty code, with a wrong number too', { ...form, id_card: '123' }, '13800138000', '', '请填写完整信息'],
    ['an empty phone', form, '', '123456', '请填写完整信息'],
    ['a wrong number and a short phone', { ...form, id_card: '123' }, '1380013800', '123456', '身份证错误'],
    ['a phone of 10 characters', form, '1380013800', '123456', '手机号错误'],
    ['everything in order', form, '13800138000', '123456', undefined],
  ])('the save with %s stops at %s', (_what, f, phone, code, problem) => {
    // Completeness comes before form: '123' as card number with an empty code reports the missing
    // field. After that the card is judged before the phone.
    expect(payee_problem(f, phone, code)).toBe(problem)
  })
})

describe('the withdrawal states', () => {
  it.each([
    [1, '审核中', '#F04134', '审核中', false, undefined],
    [2, '打款中', '#F1850A', '审核中', true, undefined],
    [3, '失败', '#999999', '审核不通过', true, { text: '提现失败', icon: '/static/withdraw_ic_fail.png', connector: 'grey', time: 'review_time' }],
    [4, '已到账', '#2F7CF6', '审核通过', true, { text: '到账成功', icon: '/static/withdraw_ic_success.png', connector: 'amber', time: 'agree_time' }],
    [0, '未知', '#999999', '审核中', true, undefined],
    [5, '未知', '#999999', '审核中', true, undefined],
  ])('status %d: tag %s in %s, second step %s (time shown: %s)', (status, label, color, second, time, third) => {
    const v = status_view(status)
    expect(v).toMatchObject({ label, color, second_step: second, second_time: time })
    // The third step is compared as a whole, including undefined: a request in review, being paid
    // or in an unknown state has no third step yet.
    expect(v.third).toEqual(third)
  })

  it.each([
    // rejected in review: no payout time
    [0, '审核不通过', 'review_time'],
    // approved, then failed at the payout
    [1735689600, '审核通过', 'agree_time'],
  ] as const)('a failed request with payout time %d: second step %s, failure dated by %s', (agree_time, second, time) => {
    // State 3 covers two kinds of failure, told apart by the payout time. Zero means the review
    // turned the request down; any real time means the review passed and the payout failed, so the
    // second step reads as approved and the failure takes its date from agree_time. Leaving the
    // argument out, as in the table above, acts like zero.
    const v = status_view(3, agree_time)
    expect(v).toMatchObject({ label: '失败', second_step: second, second_time: true })
    expect(v.third).toEqual({ text: '提现失败', icon: '/static/withdraw_ic_fail.png', connector: 'grey', time })
  })

  it('draws an unknown state in the failure colours', () => {
    expect({ color: status_view(9).color, background: status_view(9).background }).toEqual({
      color: status_view(3).color,
      background: status_view(3).background,
    })
  })
})

describe('the account masking', () => {
  it.each([
    ['13800138000', '13***8000'],
    ['lin.xiaoyu@163.com', 'l***@163.com'],
    ['a@b.cn', 'a***@b.cn'],
    ['ab@c@d', 'a***@d'], // the domain is what follows the last at sign
    ['@b.cn', '***@b.cn'],
    ['13***8000', '13***8000'],
    ['l***@163.com', 'l***@163.com'], // the server's mask stays as it is
    ['***yu@163.com', '****@163.com'], // an older, longer mask shows no more of the name
    ['', '***'],
  ])('%j shows as %j', (account, shown) => {
    expect(mask_withdraw_account(account)).toBe(shown)
  })
})

describe('the relative times', () => {
  // 14:05:09 on 5 January 2025 in China, the business zone
  const now = Date.parse('2025-01-05T14:05:09+08:00')
  // Ages from one second up to 36 seconds are counted in whole seconds, rounded down: 35999 ms is
  // 35. From 36000 ms on the full time is written, and so is a time in the future, which would
  // otherwise give a negative age. The last two rows are the same instant, written once with the
  // China offset and once in UTC.
  it.each([
    [now, '刚刚'],
    [now - 500, '刚刚'],
    [now - 12000, '12秒前'],
    [now - 35999, '35秒前'],
    [now - 36000, '2025-01-05 14:04:33'],
    [now + 60000, '2025-01-05 14:06:09'],
    [Date.parse('2024-12-02T00:00:00+08:00'), '2024-12-02 00:00:00'],
    [Date.parse('2024-12-01T16:00:00Z'), '2024-12-02 00:00:00'],
  ])('%d is written %j', (ms, text) => {
    expect(relative_time(ms, now)).toBe(text)
  })
})

describe('the income record range of a month', () => {
  // a wall time in China (the business zone, UTC+8 all year), in seconds
  const local = (y: number, m: number, d: number, h: number, min: number, s: number) => Date.UTC(y, m - 1, d, h, min, s) / 1000 - 8 * 3600
  it.each([
    ['2024-12', local(2024, 12, 1, 0, 0, 0), local(2024, 12, 31, 23, 59, 59)],
    ['2024-02', local(2024, 2, 1, 0, 0, 0), local(2024, 2, 29, 23, 59, 59)],
    ['2023-02', local(2023, 2, 1, 0, 0, 0), local(2023, 2, 28, 23, 59, 59)],
    ['2020-01', local(2020, 1, 1, 0, 0, 0), local(2020, 1, 31, 23, 59, 59)],
  ])('%s runs from %d to %d, business time, in seconds', (month, start, end) => {
    // The end is the last second of the month, inclusive, not the start of the next one. '2024-12'
    // runs from 1732982400 to 1735660799, and the February rows show that leap years are
    // respected.
    expect(month_range_seconds(month)).toEqual({ start_time: start, end_time: end })
  })
})
