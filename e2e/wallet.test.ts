/*
 * Drives the installed app in a phone-sized browser session through its money pages, and checks
 * each step twice where it matters: on the screen, and in the database of the test server. A test
 * signs a phone in first, prepares wallet data through the store or reads a starting snapshot over
 * the API, and only then opens a page, because the expected figures are worked out from that
 * state. Pages are found by their path through page_frame and waited for with the polling helpers,
 * so one-shot expects follow a poll that shows the data has arrived. Amounts are whole cents on
 * the server and yuan text on the screen. Each test ends by checking the errors collected from the
 * page, then closes its context.
 */
import { describe, it, expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { page_frame, toast_text, touch_drag } from './helpers'
import { use_session, signed_in_phone, server } from './session'
import { demo_user_id, demo_phone } from '../server/src/store/seed/core'
import { demo_leader } from '../server/src/store/seed/wallet'
import { create_user } from '../server/test/helpers'
import { wallet_store } from '../server/src/store/wallet'
import { make_cipher } from '../server/src/store/cipher'

use_session()

// waits generous enough for a busy machine
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000 })
/**
 * Returns the polling assertion, so a caller has to await it. Without the await the test would go
 * on while the old page is still in front.
 */
const visible = (page: Page, path: string) => poll(() => page_frame(page, path).isVisible()).toBe(true)

// The wallet store of the test server, and how many requests a promoter has made.
const store = () => wallet_store(server.app.database, make_cipher(server.app.settings.secret_key))
/**
 * An aggregate without grouping gives one row even when nothing matches, so a promoter without
 * withdrawals yields 0 and the OrThrow does not fire. Number() evens out drivers that hand a count
 * back as a string.
 */
const requests_of = async (user_id: string) =>
  Number(
    (
      await server.app.database.q
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user_id)
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Requests made through the context carry its cookies, so this asks as the signed-in promoter
 * without going through the page. It unwraps the data field of the JSON answer.
 */
const api = async (context: BrowserContext, path: string) => (await (await context.request.get(`${server.url}/api/${path}`)).json()).data

describe('get paid', () => {
  it('goes from the mine tab through the wallet, the payee and a withdrawal to its record, progress and the income of a month', async () => {
    const { context, page, errors } = await signed_in_phone(demo_user_id)
    // The snapshot is taken before anything is touched in the app. The figures expected later,
    // such as the balance after the withdrawal, are derived from it.
    const start = await api(context, 'wallet/info')
    // String() drops trailing zeros, so 1750 cents become "17.5" and 50000 become "500". The
    // expected texts rely on this form; a fixed two decimals would not match.
    const yuan = (cents: number) => String(cents / 100)

    // the mine tab
    await page.goto(`${server.url}/#/pages/mine/mine`)
    const mine = page_frame(page, 'pages/mine/mine')
    await visible(page, 'pages/mine/mine')
    await poll(() => mine.locator('[data-test=balance]').textContent()).toBe(yuan(start.balance))
    await poll(() => mine.locator('[data-test=user_id]').textContent()).toBe(`ID：${demo_user_id}`)

    // the wallet
    await mine.locator('[data-test=open_wallet]').tap()
    const wallet = page_frame(page, 'pages/wallet/wallet')
    await visible(page, 'pages/wallet/wallet')
    await poll(() => wallet.locator('[data-test=balance]').textContent()).toBe(yuan(start.balance))
    await poll(() => wallet.locator('[data-test=total_income]').textContent()).toBe(`¥ ${yuan(start.total_income)}`)

    // the payee: the saved one opens filled in, and is changed to another account, with the code
    // the SMS driver received
    await wallet.getByText('我的支付宝').tap()
    // A locator is looked up anew at each use, so this one also serves at the end of the test,
    // when the payee page is opened a second time.
    const payee = page_frame(page, 'pages/complete_recipient/complete_recipient')
    await visible(page, 'pages/complete_recipient/complete_recipient')
    await poll(() => payee.locator('[data-test=phone]').textContent()).toBe(demo_phone)
    // The form is filled in after the page appears, hence the poll on the account. Once it is
    // there, the name beside it can be read in one go.
    await poll(() => payee.getByPlaceholder('请输入收款账号').inputValue()).toBe(start.alipay.alipay_account)
    expect(await payee.getByPlaceholder('请输入收款姓名').inputValue()).toBe(start.alipay.real_name)
    // Makes sure the edit below is a real change. If the seed already held this account, the check
    // after saving would prove nothing.
    expect(start.alipay.alipay_account).not.toBe('lin.xiaoyu@163.com')
    await payee.getByPlaceholder('请输入收款姓名').fill('林晓雨')
    await payee.getByPlaceholder('请输入收款账号').fill('lin.xiaoyu@163.com')
    await payee.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    // All fields but the SMS code are filled in at this point, so the refusal is due to the
    // missing code.
    await payee.getByText('立即保存').tap()
    await poll(() => toast_text(page)).toBe('请填写完整信息')
    await payee.getByText('获取验证码').tap()
    // Matches a countdown from 50s to 59s, so the button has to be caught in the first ten
    // seconds. The running countdown also tells that the code request went through, so the code
    // can be read from the server next.
    await poll(() => payee.locator('.sms-code-button').textContent()).toMatch(/^5\ds$/)
    const code = server.app.sms.last_code(demo_phone)
    expect(code).toMatch(/^\d{6}$/)
    await payee.getByPlaceholder('请输入验证码').fill(code!)
    await payee.getByText('立即保存').tap()
    await poll(() => toast_text(page)).toBe('保存成功')
    // A successful save leads back to the wallet by itself; the test does not navigate here.
    await visible(page, 'pages/wallet/wallet')

    // the withdrawal: part of the balance, tapped three times in a row
    await wallet.getByText('提现', { exact: true }).tap()
    const withdraw = page_frame(page, 'pages/withdraw/withdraw')
    await visible(page, 'pages/withdraw/withdraw')
    // Waits until the withdraw page knows the payee before an amount is entered.
    await poll(() => withdraw.locator('[data-test=payee_status]').textContent()).toContain('已填写')
    // Typed key by key, so the field handles each character as it would from a keyboard. The third
    // decimal is not accepted: "100.567" stays at "100.56", which is 10056 cents.
    await withdraw.locator('[data-test=amount]').pressSequentially('100.567')
    expect(await withdraw.locator('[data-test=amount]').inputValue()).toBe('100.56')
    // The figures fit a fee of 7 percent, rounded to the cent: 100.56 × 0.07 = 7.0392, shown as
    // 7.04. The later test with 500 yuan expects 35 in the same way.
    await poll(() => withdraw.locator('[data-test=fee]').textContent()).toBe('7.04')

    // the contract opens in the web view, its address percent-encoded
    await withdraw.getByText('《灵活就业合作伙伴协议》').tap()
    await visible(page, 'pages/common/webview')
    // The slash, question mark and equals sign must arrive encoded, as
    // %2Fh5%2Fcontract.html%3Fv%3D. Left bare, the query of the contract would mix with that of
    // the web view page.
    expect(page.url()).toContain(`url=${encodeURIComponent('/h5/contract.html?v=')}`)
    // The contract is a document of its own inside an iframe, which a plain page locator does not
    // reach into.
    const contract = page.frameLocator('.page-frame[data-page="pages/common/webview"] iframe')
    await poll(() => contract.locator('h1').textContent()).toBe('灵活就业合作伙伴协议')
    await page.goBack()
    await visible(page, 'pages/withdraw/withdraw')

    // The agreement is still unticked, so this tap must end in the reminder. The amount stays in
    // the form for the real submission below.
    await withdraw.getByText('立即提现').tap()
    await poll(() => toast_text(page)).toBe('请勾选合作协议')
    await withdraw.getByText('遵守并同意').tap()
    const submit = withdraw.getByText('立即提现')
    // Counting starts after the refused tap and before the first real one, so the number covers
    // just the repeated submission.
    let commits = 0
    page.on('request', (r) => {
      if (r.url().includes('/api/wallet/withdraw/commit')) commits++
    })
    // further taps, straight at the button (past the loading overlay), while the request is under way
    await submit.tap()
    // A dispatched event goes to the element directly, without the check that nothing covers it.
    // An ordinary tap would wait for the overlay to go away and so miss the moment under test.
    await submit.dispatchEvent('click')
    await submit.dispatchEvent('click')
    await poll(() => toast_text(page)).toBe('提现发起成功，审核通过后马上到账')
    // and during the 2000 ms before going back
    await submit.dispatchEvent('click')
    // from now on, watch for the loading indicator: the wallet reloads without it
    await page.evaluate(() => {
      // The flag lives on window and survives the way back to the wallet because the app changes
      // pages in the hash, without loading a new document. After a reload it would be undefined,
      // and the check for false would fail.
      const w = window as unknown as { __loading_seen: boolean }
      w.__loading_seen = false
      // The toast element can stay in the document while hidden, so its presence alone says
      // nothing. It counts as seen only when it is displayed and carries the loading text.
      const seen = () => [...document.querySelectorAll('.van-toast--loading')].some((el) => getComputedStyle(el).display !== 'none' && el.textContent?.includes('加载中'))
      new MutationObserver(() => {
        if (seen()) w.__loading_seen = true
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    })
    await visible(page, 'pages/wallet/wallet')
    // The balance falls by the full 10056 cents and not by the fee on top, so the fee comes out of
    // the amount withdrawn.
    const after = start.balance - 10056
    await poll(() => wallet.locator('[data-test=balance]').textContent()).toBe(yuan(after))
    // Read after the new balance is on the screen, since only then is the reload over and the
    // observer has had its chance to see an indicator.
    expect(await page.evaluate(() => (window as unknown as { __loading_seen: boolean }).__loading_seen)).toBe(false)
    // The page must have sent one commit for four taps. The row count below checks the same on the
    // server, narrowed to this amount so that the seeded withdrawals do not count.
    expect(commits).toBe(1)
    const made = await server.app.database.q
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', demo_user_id)
      .where('total_money', '=', 10056)
      .executeTakeFirstOrThrow()
    expect(Number(made.n)).toBe(1)

    // its record and progress
    await wallet.getByText('提现记录').tap()
    const records = page_frame(page, 'pages/withdraw/withdraw_record')
    await visible(page, 'pages/withdraw/withdraw_record')
    // The new withdrawal is expected at the top, so the list has to be ordered newest first.
    const first = records.locator('.record').first()
    await poll(() => first.textContent()).toContain('¥ 100.56')
    expect(await first.locator('.record__tag').textContent()).toBe('审核中')
    await first.tap()
    const progress = page_frame(page, 'pages/withdraw/withdraw_progress')
    await visible(page, 'pages/withdraw/withdraw_progress')
    await poll(() => progress.locator('.step__text').first().textContent()).toBe('已提交申请 ¥ 100.56')
    expect(await progress.locator('[data-test=payee]').textContent()).toBe('支付宝（l***@163.com）| 林晓雨')
    expect(await progress.locator('[data-test=second_step]').textContent()).toBe('审核中')
    // While the request is under review there is no review time, and the progress consists of two
    // steps: submitted and in review.
    expect(await progress.locator('[data-test=review_time]').count()).toBe(0)
    expect(await progress.locator('.step').count()).toBe(2)
    // Two steps back, because the progress page was opened from the records, which were opened
    // from the wallet.
    await page.goBack()
    await page.goBack()
    await visible(page, 'pages/wallet/wallet')

    // the income record: this month, then the month before through the picker
    await wallet.getByText('收益记录').tap()
    const income = page_frame(page, 'pages/income_record/income_record')
    await visible(page, 'pages/income_record/income_record')
    await poll(() => income.locator('[data-test=total]').textContent()).toBe(`总收益（元）：${yuan(start.this_month_income)}`)
    await income.locator('[data-test=month]').tap()
    // Index 1 is the second column of the picker, the one turned here to change the month.
    const wheel = page.locator('.van-picker-column').nth(1)
    await poll(() => wheel.isVisible()).toBe(true)
    // Lets the opening picker come to rest. A box measured while it is still moving would put the
    // drag in the wrong place.
    await page.waitForTimeout(400)
    const box = (await wheel.boundingBox())!
    // Dragging down by 44 pixels, about one row, brings the entry above into the middle, which is
    // the month before. The pause after it lets the wheel settle before the choice is confirmed.
    await touch_drag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: box.x + box.width / 2, y: box.y + box.height / 2 + 44 })
    await page.waitForTimeout(500)
    await page.locator('.van-picker__confirm').tap()
    // the month before this one in China, the business zone (UTC+8 all year)
    const now = new Date(Date.now() + 8 * 3600000)
    // With the clock moved on by eight hours, the UTC getters read China's calendar: 31 May 17:00
    // UTC counts as 1 June, so the month before is May. Date.UTC also accepts month -1, so January
    // gives December of the previous year.
    const before = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1))
    const month_text = `${before.getUTCFullYear()}-${String(before.getUTCMonth() + 1).padStart(2, '0')}`
    await poll(() => income.locator('[data-test=month]').textContent()).toContain(month_text)
    await poll(() => income.locator('[data-test=total]').textContent()).toBe(`总收益（元）：${yuan(start.last_month_income)}`)
    const rows = await income.locator('.income-row').allTextContents()
    expect(rows.length).toBeGreaterThan(0)
    // Each row has to start with a day of the chosen month and end in a positive amount with at
    // most two decimals. A row left over from the current month fails here. The backslashes are
    // doubled because the pattern is built from a string.
    for (const row of rows) expect(row).toMatch(new RegExp(`^${month_text}-\\d\\d.+\\+\\d+(\\.\\d{1,2})?$`))
    expect(await income.getByText('这里是底部了～').isVisible()).toBe(true)

    // the saved payee opens filled in
    await page.goBack()
    await visible(page, 'pages/wallet/wallet')
    await wallet.getByText('我的支付宝').tap()
    await visible(page, 'pages/complete_recipient/complete_recipient')
    await poll(() => payee.getByPlaceholder('请输入收款账号').inputValue()).toBe('lin.xiaoyu@163.com')
    expect(await payee.getByPlaceholder('请输入收款姓名').inputValue()).toBe('林晓雨')
    expect(await payee.getByPlaceholder('请输入身份证号').inputValue()).toBe('11010519491231002X')

    expect(errors).toEqual([])
    await context.close()
  })

  it('binds a leader on the mine tab and then shows the leader dialog', async () => {
    const { context, page, errors } = await signed_in_phone(demo_user_id)
    // The inviter is cleared before the page loads, so the first tap on the leader entry asks for
    // an ID instead of showing a leader.
    await server.app.database.q.updateTable('users').set({ inviter: '' }).where('id', '=', demo_user_id).execute()
    await page.goto(`${server.url}/#/pages/mine/mine`)
    const mine = page_frame(page, 'pages/mine/mine')
    await visible(page, 'pages/mine/mine')
    // A nickname on the screen shows that the user data has loaded. Before that, a tap could act
    // on a page that does not yet know whether there is a leader.
    await poll(() => mine.locator('[data-test=nickname]').textContent()).not.toBe('')

    await mine.locator('[data-test=view_leader]').tap()
    const input = page.locator('[data-test=inviter_input]')
    // An ID that the server refuses. The entry must remain unbound, so the next tap opens the same
    // input again, and fill replaces whatever is in it.
    await input.fill('VK5T8R3')
    await page.locator('.van-dialog__confirm').tap()
    await poll(() => toast_text(page)).toBe('userId不合法')

    await mine.locator('[data-test=view_leader]').tap()
    await input.fill(demo_leader.id)
    await page.locator('.van-dialog__confirm').tap()
    await poll(() => toast_text(page)).toBe('绑定成功')
    // Binding must also update the user record kept on the phone, not just the server. The
    // fallback to an empty object turns a missing record into a plain mismatch instead of an error
    // on null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('varnik_user_info') ?? '{}'))
    expect(stored.inviter).toBe(demo_leader.id)

    await mine.locator('[data-test=view_leader]').tap()
    const dialog = page.locator('.leader-modal')
    await poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.locator('.leader-modal__name').textContent()).toBe(demo_leader.nickname)
    expect(await dialog.locator('[data-test=leader_wechat]').textContent()).toBe(`微信号：${demo_leader.wechat_account}`)
    await dialog.locator('.leader-modal__close').tap()
    // Waits for the dialog to leave the document altogether, not just to be hidden.
    await poll(() => dialog.count()).toBe(0)

    expect(errors).toEqual([])
    await context.close()
  })

  // The two balances lie on either side of the minimum of 1 yuan: 99 cents are one too few, 100
  // are just enough. The second value of each row serves only the test title.
  it.each([
    [99, 'the minimum dialog'],
    [100, 'the withdraw screen'],
  ])('with a balance of %d cents, 提现 opens %s', async (cents, _what) => {
    // A new promoter for each row, so the balance is exactly the one credit below, dated an hour
    // back in Unix seconds.
    const id = await create_user(server.app)
    await store().credit_income(id, cents, '充值分成结算', Math.floor(Date.now() / 1000) - 3600)
    const { context, page, errors } = await signed_in_phone(id)
    await page.goto(`${server.url}/#/pages/wallet/wallet`)
    const wallet = page_frame(page, 'pages/wallet/wallet')
    await visible(page, 'pages/wallet/wallet')
    await poll(() => wallet.locator('[data-test=balance]').textContent()).toBe(String(cents / 100))
    await wallet.getByText('提现', { exact: true }).tap()
    if (cents < 100) {
      const notice = wallet.locator('.custom-modal')
      await poll(() => notice.isVisible()).toBe(true)
      expect(await notice.locator('.custom-modal__title').textContent()).toBe('温馨提示')
      // The text holds non-breaking spaces, which look like ordinary ones on the screen but do not
      // compare equal to them, so they are written as escapes.
      expect(await notice.locator('.notice').textContent()).toBe('\u00a0平台最低提现金额为\u00a01元，继续推广赚钱吧～')
      expect(await notice.locator('.notice em').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(241, 87, 10)')
      // the back key closes the dialog and the wallet stays
      await page.goBack()
      // The dialog has to use up the back step. If the step went to the page history instead, the
      // wallet would be left and the next check would fail.
      await poll(() => notice.count()).toBe(0)
      expect(await page_frame(page, 'pages/wallet/wallet').isVisible()).toBe(true)
    } else {
      await visible(page, 'pages/withdraw/withdraw')
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('repeats a withdrawal whose answer was lost under the same Idempotency-Key, so it is made once', async () => {
    const id = await create_user(server.app, { phone: '13655550001' })
    await store().credit_income(id, 50000, '充值分成结算', Math.floor(Date.now() / 1000) - 3600)
    // The payee is put straight into the store, so the withdraw page can submit without the form
    // and its SMS code.
    await store().save_payee(id, { real_name: '王五', alipay_account: '13655550001', id_card: '110101199003074477', phone: '13655550001' })
    const { context, page, errors } = await signed_in_phone(id)
    await page.goto(`${server.url}/#/pages/withdraw/withdraw`)
    const withdraw = page_frame(page, 'pages/withdraw/withdraw')
    await visible(page, 'pages/withdraw/withdraw')
    // The button for the whole balance fills in the balance the page holds, so that has to be
    // loaded before the tap.
    await poll(() => withdraw.locator('[data-test=balance]').textContent()).toBe('500')
    await withdraw.getByText('全部提现').tap()
    expect(await withdraw.locator('[data-test=amount]').inputValue()).toBe('500')
    await poll(() => withdraw.locator('[data-test=fee]').textContent()).toBe('35')
    await withdraw.getByText('遵守并同意').tap()

    const keys: string[] = []
    // the first request reaches the server, but its answer never comes back
    await page.route('**/api/wallet/withdraw/commit', async (route) => {
      // route.fetch sends the request on to the server, so the withdrawal is made. Only then is
      // the page's side cut off, and the app cannot tell this from a request that never arrived.
      // With times: 1, the repeat goes through untouched.
      keys.push(route.request().headers()['idempotency-key'])
      await route.fetch()
      await route.abort('connectionreset')
    }, { times: 1 })
    page.on('request', (r) => {
      // At the first commit the list is still empty, so that key is left to the route handler
      // above. The repeat no longer passes through the handler and is recorded here.
      if (r.url().includes('/api/wallet/withdraw/commit') && keys.length >= 1) keys.push(r.headers()['idempotency-key'])
    })
    await withdraw.getByText('立即提现').tap()
    await poll(() => toast_text(page)).toBe('网络连接失败')
    const count = () => requests_of(id)
    // The app reports a failed connection although the row already exists. This is the state in
    // which a repeat under a new key could pay twice.
    expect(await count()).toBe(1)

    await withdraw.getByText('立即提现').tap()
    await poll(() => toast_text(page)).toBe('提现发起成功，审核通过后马上到账')
    expect(await count()).toBe(1)
    const unique = [...new Set(keys.filter(Boolean))]
    // The Set folds equal keys together, so a length of 1 means the repeat carried the key of the
    // first attempt.
    expect(unique).toHaveLength(1)
    expect(unique[0]).toMatch(/^[0-9a-f-]{32,36}$/)
    // The 50000 cents have been taken once and the answer to the repeat did not change the wallet.
    expect(Number((await server.app.database.q.selectFrom('wallets').select('balance').where('user_id', '=', id).executeTakeFirstOrThrow()).balance)).toBe(0)
    // The connection cut off on purpose leaves its own error in the page, so that one is expected.
    // Others still fail the test.
    expect(errors.filter((e) => !e.includes('net::ERR_CONNECTION_RESET'))).toEqual([])
    await context.close()
  })

  it('pages through every withdrawal record as the list is scrolled, and ends on the short page', async () => {
    const { context, page, errors } = await signed_in_phone(demo_user_id)
    const total = await requests_of(demo_user_id)
    // With ten records to a page, more than 20 means at least three pages, so loading on scroll
    // has to work repeatedly.
    expect(total).toBeGreaterThan(20)
    await page.goto(`${server.url}/#/pages/withdraw/withdraw_record`)
    const records = page_frame(page, 'pages/withdraw/withdraw_record')
    await visible(page, 'pages/withdraw/withdraw_record')
    await poll(() => records.locator('.record').count()).toBeGreaterThanOrEqual(10)
    // Each round scrolls to the end and allows 300 ms for the next page. The limit of ten rounds
    // keeps a list that stops growing from looping forever; the poll below then reports the
    // shortfall.
    for (let i = 0; i < 10 && (await records.locator('.record').count()) < total; i++) {
      await records.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(300)
    }
    await poll(() => records.locator('.record').count()).toBe(total)
    // One more scroll at the end of the full list: it must not add records twice.
    await records.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(300)
    expect(await records.locator('.record').count()).toBe(total)
    // The expected total is summed from the rows with status 4 alone, so withdrawals in other
    // states must not be part of the figure above the list.
    const arrived = Number(
      (
        await server.app.database.q
          .selectFrom('withdrawals')
          .select((eb) => eb.fn.sum<number>('total_money').as('s'))
          .where('user_id', '=', demo_user_id)
          .where('status', '=', 4)
          .executeTakeFirstOrThrow()
      ).s,
    )
    expect(await records.locator('[data-test=history_money]').textContent()).toBe(` ¥${arrived / 100}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the error text where a page of withdrawal records is refused, and a tap on it asks for that page again', async () => {
    const { context, page, errors } = await signed_in_phone(demo_user_id)
    const asked: string[] = []
    // Notes which page each list request asks for. It is attached before the page opens, so the
    // first request is included.
    page.on('request', (r) => {
      if (r.url().includes('/api/wallet/withdraw/list')) asked.push(new URL(r.url()).searchParams.get('page') ?? '')
    })
    // the server is busy for the first request of page 2
    let refused = false
    await page.route('**/api/wallet/withdraw/list?*', async (route) => {
      // Page 1 passes through the same route first, so a limit of one use would be spent on it.
      // The flag refuses the first request for page 2 and lets the repeat through.
      if (new URL(route.request().url()).searchParams.get('page') === '2' && !refused) {
        refused = true
        // The HTTP status stays 200 and the refusal is in the body's code, so the app has to look
        // at the code to notice it.
        return route.fulfill({ json: { code: 500, msg: '服务繁忙', data: null } })
      }
      return route.continue()
    })
    await page.goto(`${server.url}/#/pages/withdraw/withdraw_record`)
    const records = page_frame(page, 'pages/withdraw/withdraw_record')
    await visible(page, 'pages/withdraw/withdraw_record')
    await poll(() => records.locator('.record').count()).toBe(10)
    await records.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const error_text = records.getByText('加载失败，点击重试')
    await poll(() => error_text.isVisible()).toBe(true)
    // The ten records already loaded must stay when the next page fails.
    expect(await records.locator('.record').count()).toBe(10)
    await error_text.tap()
    await poll(() => records.locator('.record').count()).toBeGreaterThanOrEqual(20)
    // The tap has to ask for page 2 again, neither skipping to 3 nor starting over at 1. Only
    // three entries are compared, because a further page may be loaded by then.
    expect(asked.slice(0, 3)).toEqual(['1', '2', '2'])
    expect(await error_text.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('refreshes the mine tab on a pull-down, and keeps its figures when the pull-down finds no connection', async () => {
    const id = await create_user(server.app, { nickname: '下拉用户' })
    await store().credit_income(id, 1500, '充值分成结算', Math.floor(Date.now() / 1000) - 3600)
    const { context, page, errors } = await signed_in_phone(id)
    await page.goto(`${server.url}/#/pages/mine/mine`)
    const mine = page_frame(page, 'pages/mine/mine')
    await visible(page, 'pages/mine/mine')
    await poll(() => mine.locator('[data-test=balance]').textContent()).toBe('15')
    // Credited behind the back of the open page, so the new figure can come only from a refresh:
    // 1500 + 250 = 1750 cents, shown as 17.5.
    await store().credit_income(id, 250, '广告分成结算', Math.floor(Date.now() / 1000) - 60)
    await touch_drag(page, { x: 190, y: 260 }, { x: 190, y: 520 })
    await poll(() => mine.locator('[data-test=balance]').textContent()).toBe('17.5')
    await poll(() => mine.locator('[data-test=total_income]').textContent()).toBe('17.5')

    // Cuts the network after a good refresh, so there are known figures that a failed one could
    // wipe out.
    await context.setOffline(true)
    await touch_drag(page, { x: 190, y: 260 }, { x: 190, y: 520 })
    // An empty head means the pull-down has finished. The figures are read after that, when a
    // failed refresh has had its effect on the page.
    await poll(() => mine.locator('.van-pull-refresh__head').textContent()).toBe('')
    expect(await mine.locator('[data-test=balance]').textContent()).toBe('17.5')
    expect(await mine.locator('[data-test=nickname]').textContent()).toBe('下拉用户')
    await context.setOffline(false)
    // Being offline causes these errors by design, so they are left out of the check.
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
    await context.close()
  })
})
