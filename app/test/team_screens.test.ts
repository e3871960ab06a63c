/*
 * Runs the team screen and its two pages, members and income, against a real server and its
 * database. Each group starts from one fresh promoter, writes the team and income rows it needs,
 * mounts the screen and waits until the server has answered. The tests then compare the requests
 * received with the rows shown, and hold back or script single answers to fix the order of replies
 * or to bring about failures. Money and ratios are stored in hundredths and shown in whole units.
 * Since all tests share one server, the reset before each of them is what makes the exact call
 * counts and totals valid.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount, mount, flushPromises } from '@vue/test-utils'
import team_member from '../src/pages/team/team_member.vue'
import team_income from '../src/pages/team/team_income.vue'
import team from '../src/pages/team/team.vue'
import { offer_back_key } from '../src/platform/back_key'
import { store_promoter } from './user_fixture'
import { hide_loading, this_month, today_date } from '../src/utils'
import { mount_in_page, fake_page } from './widget_helpers'
import { file_server, toast_text, capture_page_console, type scripted_answer } from './helpers'
import { business_day } from '../../server/src/store/data'
import { create_user } from '../../server/test/helpers'

// Unmounting removes the attached pages and any dialogs from the shared body, which the team
// screen tests search as a whole.
enableAutoUnmount(afterEach)
afterEach(() => {
  hide_loading()
  vi.restoreAllMocks()
  localStorage.clear()
})

// The screens against the real server on loopback, each test over a team of its own.
const server = file_server()

// A level 3 promoter with a 70 % share and no team yet, signed in: the server's only user.
async function fresh_promoter() {
  server.forget()
  const q = server.app.database.q
  // The tables are emptied one after the other, with income rows, which name users by id, going
  // before the users. Fixed ids such as 200000002 can then be created again in each test.
  for (const table of ['team_income', 'sessions', 'users'] as const) await q.deleteFrom(table).execute()
  // Signing in comes after the deletions, which would otherwise remove the new user and session.
  // The result is the promoter's id, used as inviter and as owner of income.
  return server.sign_in({ level: 3, ratio: 7000, junior_ratio: 6500 })
}

async function type_search(wrapper: { find: (s: string) => any }, text: string) {
  const input = wrapper.find('input[placeholder="搜索ID"]')
  ;(input.element as HTMLInputElement).value = text
  // Replaces the whole text and fires one input event, so every call stands for one change of the
  // search, however many characters it has.
  await input.trigger('input')
}

/**
 * Gives the ids in the order of the rows, so comparisons with it check the sorting as well as the
 * contents.
 */
const ids = (wrapper: { findAll: (s: string) => any[] }) => wrapper.findAll('[data-member]').map((el) => el.attributes('data-member'))


describe('the members page', () => {
  // The promoter's team: three direct juniors (100000001 joined today, 122222222 and 200000002
  // yesterday, both at 65 %) and six members below 200000002 (three joined today, three yesterday).
  let promoter: string
  // One minute into the business day, in seconds. Counting from the start of the day, not from the
  // current time, keeps the member in today's count at whatever hour the test runs.
  const today = () => business_day() + 60
  // One hour into the previous business day, well away from both of its ends.
  const yesterday = () => business_day() - 86400 + 3600
  // members joining the team, below the promoter (or `inviter`), at `created_at` (seconds; left
  // out: long ago, so that they come after the others, by id)
  async function join(member_ids: string[], created_at?: number, fields: Record<string, unknown> = {}, inviter = promoter) {
    // The fields are spread last, so a test can override the 65 % share, as the one with a ratio
    // of 6550 does.
    for (const id of member_ids) await create_user(server.app, { id, inviter, ratio: 6500, ...fields })
    // Creating a user does not take the join time from here, so it is written afterwards. All ids
    // of one call get the same time, which leaves their order to the id.
    if (created_at !== undefined) await server.app.database.q.updateTable('users').set({ created_at }).where('id', 'in', member_ids).execute()
  }
  // `count` member ids from `prefix` followed by the number `from`, `from` + 1 …
  const juniors = (prefix: string, from: number, count: number) => Array.from({ length: count }, (_, i) => prefix + String(from + i).padStart(9 - prefix.length, '0'))
  beforeEach(async () => {
    promoter = await fresh_promoter()
    await join(['100000001'], today())
    await join(['122222222', '200000002'], yesterday())
    // The inviter 200000002 was created just before. These six count towards the whole team and
    // that junior's team size but are not rows of the promoter's list, which has direct juniors
    // alone.
    await join(juniors('A', 1, 3), today(), {}, '200000002')
    await join(juniors('A', 4, 3), yesterday(), {}, '200000002')
  })
  // newest first, then by id
  const first_page = ['100000001', '122222222', '200000002']
  // Read afresh at each use, so that it includes requests made since the last look.
  const lists = () => server.calls('team/members/list')
  const last_list = () => lists()[lists().length - 1]
  // Page numbers are strings here because they come from the query of the request.
  const pages = () => lists().map((r) => r.query.page)
  // each row: its id, ratio, team size and contribution
  const cells = (wrapper: { findAll: (s: string) => any[] }) =>
    wrapper
      .findAll('[data-member]')
      .map((row) => [row.attributes('data-member'), ...row.findAll('.item-team-member__cell').slice(1, 4).map((c: { text: () => string }) => c.text())])

  async function started() {
    const wrapper = mount(team_member, { attachTo: document.body })
    ;(wrapper.vm as any).start()
    // start sends the requests without the test awaiting it, so the rows can be relied on only
    // after this wait.
    await server.answered()
    return { wrapper }
  }

  it('shows the counts and the first page', async () => {
    const { wrapper } = await started()
    expect(lists().map((r) => r.query)).toEqual([{ page: '1', size: '10' }])
    expect(server.calls('team/members/stat')).toHaveLength(1)
    // Direct juniors: 1 today, 2 yesterday, 3 in all. Whole team: 1 + 3 = 4 today, 2 + 3 = 5
    // yesterday, 9 in all. The six numbers all differ, so two cards with exchanged values would be
    // noticed.
    expect(wrapper.findAll('.team-stat-card__value').map((v) => v.text())).toEqual(['1', '2', '3', '4', '5', '9'])
    expect(ids(wrapper)).toEqual(first_page)
    expect(cells(wrapper)[2]).toEqual(['200000002', '65%', '6', '0'])
    expect(wrapper.find('.empty-data-view').exists()).toBe(false)
  })

  it.each([
    ['the older answer arrives last', [1, 0]],
    ['the answers arrive in order', [0, 1]],
  ])('drops an outdated search answer when %s', async (_order, order) => {
    const { wrapper } = await started()
    // Both answers are held before anything is typed, so the test alone decides which comes back
    // first. Index 0 is the search for 1, index 1 the one for 12.
    const releases = [server.hold('team/members/list', { target_user_id: '1' }), server.hold('team/members/list', { target_user_id: '12' })]
    await type_search(wrapper, '1')
    await type_search(wrapper, '12')
    // Three counts the first page and both searches. Releasing earlier could let one answer
    // through before the other search had been sent.
    await server.arrived('team/members/list', 3)
    // Sorted because the two searches may reach the server in either order; the empty text stands
    // for the first, unfiltered request.
    expect(lists().map((r) => r.query.target_user_id ?? '').sort()).toEqual(['', '1', '12'])
    expect(ids(wrapper)).toEqual(first_page)
    // the rows after each answer has been taken in: those of search 1 never show
    const shown: string[][] = []
    for (const i of order) {
      await releases[i]()
      shown.push(ids(wrapper))
    }
    // In order, the answer for 1 changes nothing and the one for 12 replaces the rows. In reverse,
    // 12 shows at once and the late answer for 1, which would also bring 100000001, is dropped.
    expect(shown).toEqual(order[0] === 0 ? [first_page, ['122222222']] : [['122222222'], ['122222222']])
    await server.answered()
    expect(lists()).toHaveLength(3)
    expect(ids(wrapper)).toEqual(['122222222'])
  })

  it('drops a later page asked for before a new search began', async () => {
    // thirteen juniors: page 2 has the last three, 555555555 among them
    await join([...juniors('3', 1, 9), '555555555'])
    const { wrapper } = await started()
    // The added juniors joined long ago and so follow the three newer ones by id; seven of them
    // fill the page of ten.
    expect(ids(wrapper)).toEqual([...first_page, ...juniors('3', 1, 7)])
    const release_page_2 = server.hold('team/members/list', { page: '2' })
    const release_search = server.hold('team/members/list', { target_user_id: '5' })
    ;(wrapper.vm as any).reach_bottom()
    // Page 2 has to be on its way before the search begins, or there would be no outdated page to
    // drop.
    await server.arrived('team/members/list', 2)
    await type_search(wrapper, '5')
    await server.arrived('team/members/list', 3)
    expect(lists().slice(1).map((r) => r.query)).toEqual([
      { page: '2', size: '10' },
      { page: '1', size: '10', target_user_id: '5' },
    ])
    await release_search()
    expect(ids(wrapper)).toEqual(['555555555'])
    // Released after the search has been shown. If it were appended, 555555555 would appear twice,
    // next to two rows that do not match the search.
    await release_page_2()
    await server.answered()
    expect(ids(wrapper)).toEqual(['555555555'])
  })

  it('asks for the next page at every arrival at the bottom, also after an empty page', async () => {
    const { wrapper } = await started()
    ;(wrapper.vm as any).reach_bottom()
    await server.answered()
    // Page 2 came back empty, yet it counts as loaded, so the next arrival at the bottom asks for
    // page 3.
    expect(ids(wrapper)).toEqual(first_page)
    // 21 juniors, then 31: pages 3 and 4 have one each
    for (const more of [juniors('9', 1, 18), juniors('9', 19, 10)]) {
      // The new juniors sort behind those present. With 21 in all, page 3 holds the 21st,
      // 900000018; with 31, page 4 holds the 31st, 900000028.
      await join(more)
      ;(wrapper.vm as any).reach_bottom()
      await server.answered()
    }
    expect(pages()).toEqual(['1', '2', '3', '4'])
    // The rows are what pages 1, 3 and 4 gave. Juniors who have since filled the places of page 2
    // are not fetched, because loaded pages are not asked for again.
    expect(ids(wrapper)).toEqual([...first_page, '900000018', '900000028'])
  })

  it.each([
    ['36RY5F2EP', '36RY5F2EP', ['36RY5F2EP']],
    ['36ry5f', '36RY5F', ['36RY5F2EP']],
    ['0123', '0123', ['012345678']], // a leading zero is part of the id
    [' 36-ry_5 ', '36RY5', ['36RY5F2EP']],
    ['36RY5F2EQ', '36RY5F2EQ', []],
  ])('searches for the id start typed as %j with %j, letters upper-cased', async (typed, sent, found) => {
    // The last two ids differ in the leading zero: a search that turned 0123 into a number would
    // find 123456780 instead of 012345678.
    await join(['36RY5F2EP', '012345678', '123456780'])
    const { wrapper } = await started()
    await type_search(wrapper, typed)
    await server.answered()
    expect(last_list().query).toEqual({ page: '1', size: '10', target_user_id: sent })
    // The box itself is rewritten to the text that was sent, so spaces, dashes and underscores
    // disappear for the user too.
    expect((wrapper.find('input[placeholder="搜索ID"]').element as HTMLInputElement).value).toBe(sent)
    expect(ids(wrapper)).toEqual(found)
  })

  it('offers a keyboard with letters in the search box', async () => {
    const { wrapper } = await started()
    const input = wrapper.find('input[placeholder="搜索ID"]')
    // A numeric inputmode or a digits pattern can bring up a keypad without letters on a phone,
    // and ids such as 36RY5F2EP could not be typed.
    expect(input.attributes('inputmode')).toBeUndefined()
    expect(input.attributes('pattern')).toBeUndefined()
  })

  it('shows the whole list again when the search box is emptied, and pages on without the filter', async () => {
    const { wrapper } = await started()
    await type_search(wrapper, '2')
    await server.answered()
    expect(ids(wrapper)).toEqual(['200000002'])
    await type_search(wrapper, '')
    await server.answered()
    expect(lists()).toHaveLength(3)
    // The search field is left out of the request altogether, not sent with an empty value.
    expect(last_list().query).toEqual({ page: '1', size: '10' })
    expect(ids(wrapper)).toEqual(first_page)
    ;(wrapper.vm as any).reach_bottom()
    await server.answered()
    // Emptying the box starts again at page 1, so the next one is page 2. With three juniors it is
    // empty and the rows stay.
    expect(last_list().query).toEqual({ page: '2', size: '10' })
    expect(ids(wrapper)).toEqual(first_page)
  })

  it.each<[string, () => void]>([
    ['no member has the id start', () => undefined],
    // the server answers an empty list, never a null one
    ['page 1 comes back with list null', () => server.script('team/members/list', { body: { code: 0, msg: '', data: { list: null } } }, { target_user_id: '7' })],
  ])('empties the list and shows the empty view when %s', async (_what, arrange) => {
    const { wrapper } = await started()
    // Set up after the first page has loaded, so there are rows on the screen that the search has
    // to remove.
    arrange()
    await type_search(wrapper, '7')
    await server.answered()
    expect(last_list().query.target_user_id).toBe('7')
    expect(ids(wrapper)).toEqual([])
    expect(wrapper.find('.empty-data-view').exists()).toBe(true)
    expect(wrapper.text()).toContain('这里是底部了～')
  })

  // the server refuses a page only for a query the search box never sends, and a connection may
  // end without an answer
  it.each<[string, scripted_answer, string, string[]]>([
    ['a refused answer', { body: { code: 1, msg: '查询失败', data: null } }, '查询失败', []],
    ['a failed call', { fail: 'network' }, '网络连接失败', ['Error: socket hang up']],
  ])('keeps the rows and shows the message on %s', async (_what, failure, message, logged) => {
    const { wrapper } = await started()
    // Bound to page 2, so page 1 still loads normally and there are rows to keep.
    server.script('team/members/list', failure, { page: '2' })
    // Capturing starts before the request and ends once it is answered, so the lines compared
    // belong to this failure. A refusal logs nothing, while a broken connection logs its error.
    const page_console = capture_page_console()
    ;(wrapper.vm as any).reach_bottom()
    await server.answered()
    page_console.restore()
    expect(page_console.lines()).toEqual(logged)
    expect(pages()).toEqual(['1', '2'])
    expect(await toast_text()).toBe(message)
    expect(ids(wrapper)).toEqual(first_page)
  })

  it('asks for a failed page again at the next arrival at the bottom', async () => {
    // eleven juniors: page 2 has the last
    await join(juniors('3', 1, 8))
    const { wrapper } = await started()
    // a connection that ends without an answer
    server.script('team/members/list', { fail: 'network' }, { page: '2' })
    const page_console = capture_page_console()
    ;(wrapper.vm as any).reach_bottom()
    await server.answered()
    page_console.restore()
    expect(page_console.lines()).toEqual(['Error: socket hang up'])
    ;(wrapper.vm as any).reach_bottom()
    await server.answered()
    // Unlike an empty page, a failed one does not move the page number on: page 2 is asked for
    // twice, and the second answer adds the eleventh junior.
    expect(pages()).toEqual(['1', '2', '2'])
    expect(ids(wrapper)).toEqual([...first_page, ...juniors('3', 1, 8)])
  })

  it('shows a fractional ratio with its decimal and the contribution as sent', async () => {
    // 333333333 at 65.5 %, with a team of four; it and one of them have brought 50 + 38.8 yuan
    await join(['333333333'], undefined, { ratio: 6550 })
    await join(juniors('B', 1, 4), undefined, {}, '333333333')
    // Midnight at the start of yesterday, in seconds.
    const date = business_day() - 86400
    await server.app.database.q
      .insertInto('team_income')
      .values([
        { owner_id: promoter, member_id: '333333333', date, total_money: 20000, invite_reward: 5000 },
        { owner_id: promoter, member_id: 'B00000001', date, total_money: 10000, invite_reward: 3880 },
      ])
      .execute()
    const { wrapper } = await started()
    await type_search(wrapper, '3')
    await server.answered()
    // The contribution adds the reward from the junior and from the member below: 5000 + 3880 =
    // 8880 hundredths, shown as 88.8. The team size of 4 counts the B members without the junior.
    expect(cells(wrapper)).toEqual([['333333333', '65.5%', '4', '88.8']])
  })
})

describe('the income page', () => {
  let promoter: string
  beforeEach(async () => {
    promoter = await fresh_promoter()
    // One id has letters and the other two share the start 42, so a search can pick out either
    // kind.
    for (const id of ['420000001', '420000002', '36RY00001']) await create_user(server.app, { id, inviter: promoter })
  })
  async function started() {
    const wrapper = mount(team_income, { attachTo: document.body })
    ;(wrapper.vm as any).start()
    await server.answered()
    return { wrapper }
  }
  const lists = () => server.calls('team/income/list')
  const last_list = () => lists()[lists().length - 1]
  // income credited to the promoter from `member` at `date` (seconds)
  const credit = (member_id: string, date: number, total_money: number, invite_reward: number) =>
    server.app.database.q.insertInto('team_income').values({ owner_id: promoter, member_id, date, total_money, invite_reward }).execute()

  // a wall time in China (the business zone, UTC+8 all year), in seconds, whatever the test's own zone
  const local_s = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h, min, s) / 1000 - 8 * 3600
  // the fields of a list request for the range, without a search
  const range_fields = (start_time: number, end_time: number, page = 1) => ({ page: String(page), size: '10', start_time: String(start_time), end_time: String(end_time) })

  it('opens on the range from the first of this month to today, with the month in its box', async () => {
    const { wrapper } = await started()
    // Today's date is taken from the app and read as a date in China by local_s, so the expected
    // range does not depend on the zone of the machine.
    const [y, m, d] = today_date().split('-').map(Number)
    expect(lists()).toHaveLength(1)
    // The end is the last second of today, so income credited later in the day still falls within
    // the range.
    expect(last_list().query).toEqual(range_fields(local_s(y, m, 1), local_s(y, m, d, 23, 59, 59)))
    expect(wrapper.find('.team-income__month').text()).toBe(this_month())
    expect(wrapper.find('.empty-data-view').exists()).toBe(true)
  })

  it.each([
    ['2024', '02', 29],
    ['2023', '02', 28],
    ['2020', '02', 29],
    ['2024', '04', 30],
    ['2023', '12', 31],
  ])('a chosen month %s-%s runs from its first day to day %i', async (year, month, last_day) => {
    const { wrapper } = await started()
    await wrapper.find('.team-income__month').trigger('click')
    // The picker is in a popup that opens on the click, so it can be found only after the pending
    // updates have run.
    await flushPromises()
    const picker = wrapper.findComponent({ name: 'van-date-picker' })
    expect(picker.props('modelValue')).toEqual(this_month().split('-'))
    // Emits the picker's own event instead of scrolling its columns. The two other lists are
    // empty, so the page has to take the month from selectedValues.
    picker.vm.$emit('confirm', { selectedValues: [year, month], selectedOptions: [], selectedIndexes: [] })
    await server.answered()
    const y = Number(year)
    const m = Number(month)
    expect(last_list().query).toEqual(range_fields(local_s(y, m, 1), local_s(y, m, last_day, 23, 59, 59)))
    expect((wrapper.vm as any).range).toEqual({ start: `${year}-${month}-01`, end: `${year}-${month}-${last_day}` })
    expect(wrapper.find('.team-income__month').text()).toBe(`${year}-${month}`)
  })

  it('moves the range end to the month\'s last day when the current month is chosen again', async () => {
    const { wrapper } = await started()
    const [y, m] = this_month().split('-').map(Number)
    // m counts from 1 but Date.UTC counts months from 0, so this names the following month, and
    // day 0 steps back to the last day of the chosen one: 2024 and 2 give 29 February.
    const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
    ;(wrapper.vm as any).choose_month(this_month())
    // The range changes at once, before any answer. On opening it ended today; choosing the month,
    // even the same one, extends it to the month's end.
    expect((wrapper.vm as any).range.end).toBe(`${this_month()}-${String(last).padStart(2, '0')}`)
    // Lets the request that the choice set off finish within this test.
    await server.answered()
  })

  it('closes the month picker on the back key without choosing', async () => {
    const { wrapper } = await started()
    await wrapper.find('.team-income__month').trigger('click')
    await flushPromises()
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    expect(offer_back_key()).toBe(true)
    await nextTick()
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    await server.answered()
    // Still the one request from opening, so closing the picker did not reload the list.
    expect(lists()).toHaveLength(1)
  })

  it('limits the month picker to 2020-01 … today', async () => {
    const { wrapper } = await started()
    await wrapper.find('.team-income__month').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent({ name: 'van-date-picker' })
    const [y, m, d] = today_date().split('-').map(Number)
    expect(picker.props('minDate')).toEqual(new Date(2020, 0, 1))
    // Built from local date parts, with the month reduced by one, because Date counts months from
    // 0.
    expect(picker.props('maxDate')).toEqual(new Date(y, m - 1, d))
    expect(picker.props('columnsType')).toEqual(['year', 'month'])
  })

  it('searches by an id with letters and shows the whole month again when the box is emptied', async () => {
    const [y, m] = this_month().split('-').map(Number)
    // Noon on the first lies within the opening range on any day of the month, even when today is
    // the first.
    await credit('36RY00001', local_s(y, m, 1, 12), 1000, 100)
    await credit('420000001', local_s(y, m, 1, 12), 5000, 500)
    const { wrapper } = await started()
    const totals = () => wrapper.find('.team-income__totals').text()
    // 1000 + 5000 = 6000 hundredths give 60, and 100 + 500 = 600 give 6. The two labels run
    // together because the text of the whole element is read.
    expect(totals()).toBe('团队总流水：60总贡献收益：6')
    await type_search(wrapper, '36ry')
    await server.answered()
    expect(last_list().query.target_user_id).toBe('36RY')
    expect(totals()).toBe('团队总流水：10总贡献收益：1')
    await type_search(wrapper, '')
    await server.answered()
    expect(lists()).toHaveLength(3)
    expect(last_list().query).toMatchObject({ page: '1' })
    // Looks at the names of the fields sent, so a search field with an empty value would be
    // noticed too.
    expect(last_list().keys).not.toContain('target_user_id')
    expect(totals()).toBe('团队总流水：60总贡献收益：6')
  })

  it('sends the search and the month together, and takes the totals from the reply to any page', async () => {
    // ten rows of 420000001 (3 to 12 February 2024, newest first) fill page 1; page 2 has 420000002's
    for (let day = 3; day <= 12; day++) await credit('420000001', local_s(2024, 2, day, 12), 1234, 250)
    await credit('420000002', local_s(2024, 2, 1, 12), 5, 1)
    // outside the month: never counted
    await credit('420000001', local_s(2024, 3, 1, 12), 99900, 9990)
    const { wrapper } = await started()
    ;(wrapper.vm as any).choose_month('2024-02')
    // Typed straight after choosing the month, without waiting, so the last request has to carry
    // both the new range and the search.
    await type_search(wrapper, '42')
    await server.answered()
    const month_end = local_s(2024, 2, 29, 23, 59, 59)
    expect(last_list().query).toEqual({ ...range_fields(local_s(2024, 2, 1), month_end), target_user_id: '42' })
    const totals = () => wrapper.find('.team-income__totals').text()
    // Ten times 1234 plus 5 is 12345, and ten times 250 plus 1 is 2501. The totals thus include
    // the row of page 2, which has not been loaded yet, and leave out the one from March.
    expect(totals()).toBe('团队总流水：123.45总贡献收益：25.01')
    const rows = () => wrapper.findAll('.item-team-income').map((r) => r.findAll('span').map((s) => s.text()))
    expect(rows()).toHaveLength(10)
    // Amounts drop trailing zeros: 250 hundredths are shown as 2.5.
    expect(rows()[0]).toEqual(['2024-02-12', '420000001', '12.34', '2.5'])

    // a second arrival at the bottom while page 2 is on its way asks for nothing
    const sent = lists().length + 1
    // With the answer held, the first request is certain to be still open when the second arrival
    // comes.
    const release = server.hold('team/income/list')
    ;(wrapper.vm as any).reach_bottom()
    ;(wrapper.vm as any).reach_bottom()
    await server.arrived('team/income/list', sent)
    // income that comes in meanwhile is in the totals of the reply to page 2
    await credit('420000002', local_s(2024, 2, 1, 8), 10000, 1000)
    release()
    await server.answered()
    expect(lists()).toHaveLength(sent)
    expect(last_list().query).toEqual({ ...range_fields(local_s(2024, 2, 1), month_end, 2), target_user_id: '42' })
    // 12345 + 10000 = 22345 and 2501 + 1000 = 3501. The totals follow the newest reply, although
    // it was for page 2.
    expect(totals()).toBe('团队总流水：223.45总贡献收益：35.01')
    expect(rows().slice(10)).toEqual([
      ['2024-02-01', '420000002', '0.05', '0.01'],
      ['2024-02-01', '420000002', '100', '10'],
    ])
  })
})

describe('the team screen', () => {
  // The team tab of a level 3 promoter with a 70 % share, with one direct junior (123456789, 65 %)
  // who contributed 33 yuan yesterday and earned 12.34 of it.
  let promoter: string
  const member_id = '123456789'
  beforeEach(async () => {
    promoter = await fresh_promoter()
    await create_user(server.app, { id: member_id, phone: '13912345678', inviter: promoter, ratio: 6500, level: 2 })
    const yesterday_noon = business_day() - 86400 + 12 * 3600
    // member_income is what the junior earned, invite_reward what the promoter got through the
    // junior. The detail dialog shows them as 12.34 and 33.
    await server.app.database.q.insertInto('team_income').values({ owner_id: promoter, member_id, date: yesterday_noon, total_money: 10000, invite_reward: 3300, member_income: 1234 }).execute()
    store_promoter({ user_id: promoter })
  })
  // Reads the stored row, so a test can tell whether the server took a change or merely received
  // it.
  const member_row = () => server.app.database.q.selectFrom('users').select(['ratio', 'inviter']).where('id', '=', member_id).executeTakeFirstOrThrow()

  async function opened() {
    const { wrapper, fire } = mount_in_page(team, { page: fake_page('pages/team/team') })
    // The page starts loading on its load event, not on mounting, so this has to come before the
    // wait.
    fire('load', {})
    await server.answered()
    // The dialogs are looked up in the whole document because they are drawn outside the team
    // screen's own element.
    const body = (sel: string) => document.body.querySelector(sel) as HTMLElement | null
    const click = async (el: HTMLElement | null) => {
      el!.click()
      // A click may send a request, so each one waits for the answers before the test looks at the
      // result.
      await server.answered()
    }
    return { wrapper, fire, body, click }
  }

  it('shows the level and the own total ratio in the header', async () => {
    const { wrapper } = await opened()
    expect(wrapper.find('.team__level').text()).toBe('您当前会员等级是 LV3 ，总分成比例如下：')
    expect(wrapper.find('.team__ratio').text()).toBe('70%')
  })

  it('draws the ratio dialog over the open detail dialog and sends the changed ratio for that member', async () => {
    const { wrapper, body, click } = await opened()
    expect(ids(wrapper)).toEqual([member_id])
    // Each row has two buttons: the first opens the detail dialog, the second goes straight to the
    // ratio dialog.
    const view = wrapper.findAll('.item-team-member__actions button')[0]
    await view.trigger('click')
    await server.answered()
    expect(server.calls('team/members/single_info').map((r) => r.query)).toEqual([{ target_user_id: member_id }])
    const detail = body('.apprentice-modal')!
    expect(detail.textContent).toContain(`ID：${member_id}`)
    expect(detail.textContent).toContain('昨日收益：12.34')
    expect(detail.textContent).toContain('累计贡献收益：33')

    await click(body('.apprentice-modal__button--modify'))
    const ratio = body('.ratio-modal')!
    expect(ratio).not.toBeNull()
    expect(body('.apprentice-modal')).not.toBeNull()
    // drawn above: later in the page, and on a higher layer
    expect(detail.compareDocumentPosition(ratio) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(ratio.querySelector('.ratio-modal__title')!.textContent).toBe('修改下级分成比例')
    const input = ratio.querySelector<HTMLInputElement>('.ratio-modal__input')!
    // Opens with the member's present share, not with the 60 that an untouched ratio dialog starts
    // from.
    expect(input.value).toBe('65')

    // the back key closes the top dialog first
    expect(offer_back_key()).toBe(true)
    await nextTick()
    // One press closes one dialog: the detail dialog below stays open and can open the ratio
    // dialog again.
    expect(body('.ratio-modal')).toBeNull()
    expect(body('.apprentice-modal')).not.toBeNull()

    await click(body('.apprentice-modal__button--modify'))
    const field = body('.ratio-modal__input') as HTMLInputElement
    // The two values follow each other as keystrokes would, and both pass the filter for a total
    // of 70.
    field.value = '6'
    field.dispatchEvent(new Event('input'))
    field.value = '66'
    field.dispatchEvent(new Event('input'))
    await click(body('.ratio-modal__button--confirm'))
    // The dialog gives 66 in whole percent; the screen sends it in hundredths, as 6600, with the
    // id of the member.
    expect(server.calls('team/members/ratio/set').map((r) => [r.method, r.body])).toEqual([['POST', { member_user_id: member_id, ratio: 6600 }]])
    expect((await member_row()).ratio).toBe(6600)
    expect(await toast_text()).toBe('修改成功')
    // nothing reloads: the row and the open detail keep the old ratio
    expect(body('.apprentice-modal')).not.toBeNull()
    expect(wrapper.findAll('[data-member] .item-team-member__cell')[1].text()).toBe('65%')
    expect(server.calls('team/members/list')).toHaveLength(1)

    await click(body('.apprentice-modal__button--close'))
    expect(body('.apprentice-modal')).toBeNull()
  })

  // [the refusal, how it comes about, the text shown, the member's ratio after]
  it.each<[string, () => Promise<unknown>, string, number]>([
    // the server never refuses without a reason
    ['a refusal without msg', async () => server.script('team/members/ratio/set', { body: { code: 1, msg: '', data: null } }), '修改失败', 6500],
    // raised on another device after the list came
    ['the server\u2019s own refusal', () => server.app.database.q.updateTable('users').set({ ratio: 6600 }).where('id', '=', member_id).execute(), '分成比例只能调高，不能低于当前的66%', 6600],
  ])('shows %s of a ratio change', async (_what, arrange, text, kept) => {
    const { wrapper, body, click } = await opened()
    // Runs after the list has loaded, so in the second case the screen still has 65 % while the
    // server already has 66 %.
    await arrange()
    await wrapper.findAll('.item-team-member__actions button')[1].trigger('click')
    await click(body('.ratio-modal__button--confirm'))
    // The dialog is confirmed untouched and sends the 65 % of the loaded row, which the server
    // refuses as lower than the 66 % it holds.
    expect(server.calls('team/members/ratio/set').map((r) => r.body)).toEqual([{ member_user_id: member_id, ratio: 6500 }])
    expect(await toast_text()).toBe(text)
    expect((await member_row()).ratio).toBe(kept)
  })

  it('shows the message and no dialog when single_info is refused', async () => {
    const { wrapper, body } = await opened()
    // the junior has left the team since the list came
    await server.app.database.q.updateTable('users').set({ inviter: '' }).where('id', '=', member_id).execute()
    await wrapper.findAll('.item-team-member__actions button')[0].trigger('click')
    await server.answered()
    expect(await toast_text()).toBe('该用户不是您的团队成员')
    expect(body('.apprentice-modal')).toBeNull()
  })

  it('keeps the tabs and the pager in step, measuring the page shown each time', async () => {
    const { wrapper } = await opened()
    const heights = new Map([['team-income', 1200], ['team-member', 800]])
    for (const [cls, h] of heights) {
      const el = wrapper.find(`.${cls}`).element as HTMLElement
      // The test document does no layout and would measure every element as 0, so each page is
      // given a height of its own, which also tells which of them was measured.
      el.getBoundingClientRect = () => ({ height: h, width: 375, top: 0, left: 0, right: 375, bottom: h, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect
    }
    const pager_height = () => (wrapper.find('.team__pager').element as HTMLElement).style.height
    const tabs = () => wrapper.findAll('.team__tabs .tab-strip__tab').map((t) => t.classes().includes('tab-strip__tab--on'))
    expect(tabs()).toEqual([true, false])
    // Stands for a swipe by the user: the pager reports the new index, and the tabs and the height
    // have to follow.
    wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await nextTick()
    expect(tabs()).toEqual([false, true])
    expect(pager_height()).toBe('800px')
    // Watches the opposite direction, where a tapped tab has to move the pager. The spy is set
    // before the tap so that it sees the call.
    const swipe_to = vi.spyOn(wrapper.findComponent({ name: 'van-swipe' }).vm as any, 'swipeTo')
    await wrapper.findAll('.team__tabs .tab-strip__tab')[0].trigger('click')
    await nextTick()
    expect(tabs()).toEqual([true, false])
    expect(swipe_to).toHaveBeenCalledWith(0)
    expect(pager_height()).toBe('1200px')
  })

  it('hands the arrival at the bottom to the page shown', async () => {
    // With no income left, page 1 of the income list is empty, and an arrival at the bottom asks
    // for page 2 all the same.
    await server.app.database.q.deleteFrom('team_income').execute()
    const { wrapper, fire } = await opened()
    // the first pages have come back: an arrival at the bottom asks for the next page of one list
    const pages = (path: string) => server.calls(path).map((r) => r.query.page)
    fire('reach_bottom')
    await server.answered()
    // The income page is the one shown at first, so it alone gets the event, and the members list
    // stays at page 1.
    expect(pages('team/income/list')).toEqual(['1', '2'])
    expect(pages('team/members/list')).toEqual(['1'])
    await wrapper.findAll('.team__tabs .tab-strip__tab')[1].trigger('click')
    fire('reach_bottom')
    await server.answered()
    expect(pages('team/members/list')).toEqual(['1', '2'])
    // After the change of tab the event goes to the members page, and the income list has no third
    // request.
    expect(pages('team/income/list')).toEqual(['1', '2'])
  })
})
