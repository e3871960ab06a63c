/*
 * Runs the team store against a migrated database of the engine under test, either a Postgres
 * schema of its own or a SQLite file in a temporary directory. Each test gets a new database with
 * a small tree of users linked by inviter, calls the store, then compares its answer and often the
 * stored row. The first group covers walking the tree downward and summing income over it; the
 * second covers the rules for changing share ratios, including changes made at the same time. Undo
 * steps gather in a shared list while a database is set up and run after the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { migrate, open_db } from '../src/store/db'
import { postgres_database, sqlite_database, type database_t } from '../src/store/database'
import { team_store, type member_ratio_result, type junior_ratio_result } from '../src/store/team'
import { drop_schema, fresh_schema, schema_url, test_engine } from './helpers'

// The team store straight over a migrated database of the engine under test.
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no step runs again after the
  // next test. Reversing them closes the database before its schema is dropped or its directory
  // removed.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * Each undo step is registered as soon as its resource exists, so a migration that throws still
 * leaves everything before it to be cleaned up.
 */
async function migrated_database(): Promise<database_t> {
  let db: database_t
  if (test_engine() === 'postgres') {
    const schema = await fresh_schema()
    cleanups.push(() => drop_schema(schema))
    db = postgres_database(schema_url(schema), { pool_size: 4 })
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-team-'))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    db = sqlite_database(open_db(path.join(dir, 'varnik.db')))
  }
  // Pushed after the removal step, which makes it run first when the list is reversed.
  cleanups.push(() => db.close())
  await migrate(db)
  return db
}

let db: database_t
/**
 * Keeps counting across tests and is padded to eight digits, so no two users added here share a
 * phone number.
 */
let phones = 0
const add_user = (id: string, inviter = '', ratio = 8000, created_at = 1735689600) =>
  db.q.insertInto('users').values({ id, phone: `139${String(++phones).padStart(8, '0')}`, created_at, ratio, inviter }).execute()
/**
 * Rewards are whole hundredths: the 157 credited to R in the chain test reads back as 1.57 from
 * member_stat. The date is fixed, and the tests pass the same value to the store as the current
 * time.
 */
const add_income = (owner: string, member: string, reward: number) =>
  db.q.insertInto('team_income').values({ owner_id: owner, member_id: member, date: 1735732800, total_money: reward * 10, invite_reward: reward }).execute()
/**
 * Converted to a number so that the comparison does not depend on the type a driver returns.
 */
const ratio_of = async (id: string) => Number((await db.q.selectFrom('users').select('ratio').where('id', '=', id).executeTakeFirstOrThrow()).ratio)

// R heads a chain six levels deep (L1 … L6) and a side branch S1 → S1A; X is a stranger with a
// junior of its own.
async function chain_world() {
  db = await migrated_database()
  await add_user('R00000000')
  let above = 'R00000000'
  // Ratios fall by 100 a level, from 7900 for L1 to 7400 for L6, so each junior stays below the
  // one above.
  for (let level = 1; level <= 6; level++) {
    await add_user(`L0000000${level}`, above, 8000 - level * 100)
    above = `L0000000${level}`
  }
  // Created 100 seconds after the other users, so R's two direct juniors do not tie on created_at;
  // the page expected below lists this one first.
  await add_user('S00000001', 'R00000000', 7000, 1735689700)
  await add_user('S0000001A', 'S00000001', 6500)
  await add_user('X00000000')
  await add_user('X00000001', 'X00000000')
}

describe(`team store on ${test_engine()}`, () => {
  describe('is_member over a deep chain', () => {
    beforeEach(chain_world)

    it.each([
      ['R00000000', 'L00000001', true], // a direct junior
      ['R00000000', 'L00000006', true], // six levels down
      ['L00000002', 'L00000006', true], // from the middle of the chain
      ['R00000000', 'S0000001A', true], // down the side branch
      ['L00000006', 'R00000000', false], // upward is not downward
      ['L00000003', 'L00000002', false], // the one just above
      ['L00000001', 'S00000001', false], // a sibling
      ['L00000001', 'S0000001A', false], // a sibling's junior
      ['S00000001', 'L00000002', false],
      ['R00000000', 'R00000000', false], // oneself
      ['L00000006', 'L00000006', false],
      ['R00000000', 'X00000001', false], // a stranger's junior
      ['X00000000', 'L00000001', false],
      ['R00000000', 'X00000000', false], // the stranger
      ['R00000000', 'NOBODY999', false], // nobody
      ['NOBODY999', 'L00000001', false],
    ])('is_member(%s, %s) is %s', async (owner, member, expected) => {
      expect(await team_store(db).is_member(owner, member)).toBe(expected)
    })

    it('ends its walk in a loop of inviters', async () => {
      // X00000000 and X00000001 now invite each other, so a walk that did not remember where it
      // had been would never end.
      await db.q.updateTable('users').set({ inviter: 'X00000001' }).where('id', '=', 'X00000000').execute()
      const team = team_store(db)
      expect(await team.is_member('X00000000', 'X00000001')).toBe(true)
      expect(await team.is_member('X00000001', 'X00000000')).toBe(true)
      expect(await team.is_member('R00000000', 'X00000000')).toBe(false)
      // Only X00000001 counts; the walk comes back to X00000000, but an owner is not part of its
      // own team.
      expect((await team.member_stat('X00000000')).total_num).toBe(1)
    })

    it('counts the whole chain in the team, and gives each direct junior the figures of its own branch', async () => {
      await add_income('R00000000', 'L00000006', 120)
      await add_income('R00000000', 'L00000001', 30)
      await add_income('R00000000', 'S0000001A', 7)
      await add_income('L00000001', 'L00000006', 999) // credited to someone else
      await add_income('X00000000', 'X00000001', 500)
      const team = team_store(db)
      const stat = await team.member_stat('R00000000', 1735732800)
      // The 8 are L1 to L6, S1 and S1A. The reward is 120 + 30 + 7 = 157 hundredths; the 999 and
      // 500 belong to other owners.
      expect(stat).toMatchObject({ total_direct_num: 2, total_num: 8, total_invite_reward: 1.57 })
      // Each row's reward includes the junior's own rows and those of its branch: L1 has 30 + 120
      // = 150, shown as 1.5. team_num leaves the junior itself out, so L1 has 5, L2 to L6.
      expect(await team.members_page('R00000000', { page: 1, size: 10 })).toEqual([
        { user_id: 'S00000001', ratio: 7000, team_num: 1, total_invite_reward: 0.07 },
        { user_id: 'L00000001', ratio: 7900, team_num: 5, total_invite_reward: 1.5 },
      ])
      // The member may be any depth below the owner. Its reward comes in stored units, 120, and
      // not divided by 100 as in the two calls above.
      const deep = await team.single_info('R00000000', 'L00000003', 1735732800)
      expect(deep).toMatchObject({ total_direct_num: 1, total_invite_reward: 120 })
      // Looking upward finds no member, so the answer is undefined and not a row of zeros.
      expect(await team.single_info('L00000003', 'R00000000')).toBeUndefined()
    })
  })

  describe('share ratio changes answer what happened', () => {
    // P (8000) has the direct juniors A (7000) and B (6550, not a whole percent); C is under A;
    // Q is another promoter with the junior Q1.
    beforeEach(async () => {
      db = await migrated_database()
      await add_user('P00000001', '', 8000)
      await add_user('A00000001', 'P00000001', 7000)
      await add_user('B00000001', 'P00000001', 6550)
      await add_user('C00000001', 'A00000001', 6000)
      await add_user('Q00000001', '', 9000)
      await add_user('Q00000011', 'Q00000001', 7000)
    })

    // Each row gives the label, the member, the ratio asked for, the answer, and the ratio stored
    // afterwards. A hundred units make one percent, so 7050 is refused while 7100 would pass.
    // Equal to the current ratio or to the promoter's own is allowed; only going past either one
    // is refused.
    it.each<[string, string, number, member_ratio_result, number]>([
      ['raising', 'A00000001', 7500, { kind: 'ok' }, 7500],
      ['up to the own ratio', 'A00000001', 8000, { kind: 'ok' }, 8000],
      ['keeping', 'A00000001', 7000, { kind: 'ok' }, 7000],
      ['above the own ratio', 'A00000001', 8100, { kind: 'above_own', own: 8000 }, 7000],
      ['below the minimum', 'A00000001', 5900, { kind: 'below_min', min: 6000 }, 7000],
      ['not a whole percent', 'A00000001', 7050, { kind: 'not_whole_percent' }, 7000],
      ['lowering', 'A00000001', 6900, { kind: 'lowering', current: 7000 }, 7000],
      ['lowering below a fractional ratio', 'B00000001', 6500, { kind: 'lowering', current: 6550 }, 6550],
      ['a member below a direct junior', 'C00000001', 7000, { kind: 'not_direct' }, 6000],
      ["another promoter's junior", 'Q00000011', 7500, { kind: 'not_member' }, 7000],
      ['oneself', 'P00000001', 8000, { kind: 'not_member' }, 8000],
      ['the other promoter', 'Q00000001', 8000, { kind: 'not_member' }, 9000],
    ])('set_member_ratio: %s', async (_what, member, ratio, expected, stored) => {
      expect(await team_store(db).set_member_ratio('P00000001', member, ratio)).toEqual(expected)
      // Reading the row back shows that a refusal left it unchanged.
      expect(await ratio_of(member)).toBe(stored)
    })

    it('answers not_member for an id nobody has', async () => {
      expect(await team_store(db).set_member_ratio('P00000001', 'NOBODY999', 7000)).toEqual({ kind: 'not_member' })
    })

    // Here the owner changes the default for its own juniors, which may go down as well as up
    // within the limits. add_user does not set junior_ratio, so the 6000 left after a refusal is
    // what a new user starts with.
    it.each<[string, string, number, junior_ratio_result, number]>([
      ['a default within the rule', 'P00000001', 7000, { kind: 'ok' }, 7000],
      ['the lowest default', 'P00000001', 6000, { kind: 'ok' }, 6000],
      ['above the own ratio', 'P00000001', 8100, { kind: 'above_own', own: 8000 }, 6000],
      ['below the minimum', 'P00000001', 5000, { kind: 'below_min', min: 6000 }, 6000],
      ['not a whole percent', 'P00000001', 6550, { kind: 'not_whole_percent' }, 6000],
      ['nobody', 'NOBODY999', 7000, { kind: 'no_user' }, -1],
    ])('set_junior_ratio: %s', async (_what, owner, ratio, expected, stored) => {
      expect(await team_store(db).set_junior_ratio(owner, ratio)).toEqual(expected)
      const row = await db.q.selectFrom('users').select('junior_ratio').where('id', '=', owner).executeTakeFirst()
      // -1 stands for no row at all, as in the case of an id nobody has.
      expect(row ? Number(row.junior_ratio) : -1).toBe(stored)
    })

    it('lets concurrent raises of one junior end at the highest, each answered as it was seen', async () => {
      const team = team_store(db)
      const ratios = [7100, 7800, 7400, 8000, 7200, 7600]
      // All six calls start before any is awaited. Promise.all keeps the order of its input, so
      // results[i] answers ratios[i] whichever call finishes first.
      const results = await Promise.all(ratios.map((r) => team.set_member_ratio('P00000001', 'A00000001', r)))
      expect(await ratio_of('A00000001')).toBe(8000)
      for (const [i, result] of results.entries()) {
        // a raise either lands, or is refused because a higher one landed first; never lost
        if (result.kind === 'lowering') expect(result.current).toBeGreaterThan(ratios[i])
        else expect(result).toEqual({ kind: 'ok' })
      }
      // 8000 is the highest of the six and equals the promoter's own ratio, so no order of landing
      // can turn it into a lowering.
      expect(results[ratios.indexOf(8000)]).toEqual({ kind: 'ok' })
    })
  })
})
