// Screenshots of every main screen as the demo promoter sees them, at phone size, for a look:
//   npm run build && node --import tsx scripts/tour.ts [out-dir] [page …]
import fs from 'node:fs'
import path from 'node:path'
import { start_server, launch_browser, phone, sign_in_context, page_frame } from '../e2e/helpers'

const out = path.resolve(process.argv[2] ?? 'test-results/tour')
const wanted = process.argv.slice(3)
/**
 * Arguments match as substrings: "withdraw" picks both withdraw screens, and no argument picks
 * them all.
 */
const screens = [
  'pages/home/home',
  'pages/invite/invite',
  'pages/data/data',
  'pages/mine/mine',
  'pages/dramabox_detail/dramabox_detail?task_id=10002',
  'pages/today_newly/today_newly?type=1',
  'pages/today_newly/today_newly?type=0',
  'pages/team/team',
  'pages/wallet/wallet',
  'pages/withdraw/withdraw',
  'pages/withdraw/withdraw_record',
  'pages/complete_recipient/complete_recipient',
  'pages/income_record/income_record',
  'pages/mine/setting',
  'pages/mine/account_safety',
  'pages/mine/about_us',
  'pages/mine/feedback',
  'pages/mine/mine_wx',
  'pages/mine/modify_psw?type=1',
].filter((s) => wanted.length === 0 || wanted.some((w) => s.includes(w)))

fs.mkdirSync(out, { recursive: true })
const server = await start_server()
const browser = await launch_browser()
try {
  for (const screen of screens) {
    // A new context for each screen keeps storage and cookies of one from reaching the next.
    const { context, page, errors } = await phone(browser)
    await sign_in_context(server, context, 'VK8M2Q7XA')
    await page.goto(`${server.url}/#/pages/login/login`)
    // the login page refreshes nothing without a stored record: store it as the sign-in does
    const user = await page.evaluate(() => fetch('/api/user/info').then((r) => r.json()))
    const brands = await page.evaluate(() => fetch('/api/brand/list').then((r) => r.json()))
    // localStorage belongs to an origin, so the records can be written only once a page of this
    // server is open.
    await page.evaluate(([u, b]) => {
      localStorage.setItem('varnik_user_info', JSON.stringify(u))
      localStorage.setItem('varnik_brand_list', JSON.stringify(b))
    }, [user.data, brands.data])
    await page.goto(`${server.url}/#/${screen}`)
    // Going to an address that differs only after the # does not load the page again; the reload
    // makes the app start with the stored records.
    await page.reload()
    // The frame is found by its page path alone, without the query.
    await page_frame(page, screen.split('?')[0]).waitFor({ state: 'visible' })
    await page.waitForTimeout(1800)
    // For example, pages/today_newly/today_newly?type=1 becomes today_newly_today_newly_type_1, so
    // the two type variants get separate files.
    const name = screen.replace(/^pages\//, '').replace(/[/?=&]/g, '_')
    await page.screenshot({ path: path.join(out, `${name}.png`) })
    if (errors.length) console.log(screen, errors)
    await context.close()
  }
} finally {
  // Runs after a failed screen as well, so neither browser nor server is left running.
  await browser.close()
  await server.close()
}
console.log(`screens in ${out}`)
