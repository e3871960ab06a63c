/*
 * Creates operator accounts, resets their passwords and switches them on or off from the command
 * line. The code at the bottom reads the settings, opens the store and hands the arguments to run,
 * which picks a branch by the first one. Each branch makes its change and writes its audit entry
 * in one transaction, through stores built on that transaction, so neither is committed without
 * the other. Success is reported on standard output after the transaction has resolved; refusals
 * and errors leave through fail with exit code 1.
 */
import os from 'node:os'
import { setting_error, settings_from_env } from './settings'
import { open_store } from './store/open'
import type { database_t } from './store/database'
import { hash_password } from './store/account'
import { operator_store, one_time_password } from './store/operators'
import { audit_store } from './store/audit'
import { now_s } from './clock'
import { operator_name_rule, operator_roles, type operator_role } from '../../contract/admin'

// npm run operator -- add <name> --role <role>      a new operator, with a one-time password
// npm run operator -- reset-password <name>         a new one-time password; its sessions end
// npm run operator -- disable <name> | enable <name>
// Works on the database the server uses (the same settings: DATA_DIR, DB_FILE or DATABASE_URL). The one-time password is printed
// once, on the last line, as "password: <text>"; the first sign-in must replace it.

const usage = 'usage: npm run operator -- add <name> --role <admin|finance|content|support> | reset-password <name> | disable <name> | enable <name>'

/**
 * The never return type lets the compiler narrow after a check: past these calls in run, name
 * counts as a string and found as present.
 */
function fail(message: string): never {
  process.stderr.write(`operator: ${message}\n`)
  process.exit(1)
}

// what the audit log names as the one who ran the command
const by = () => ({ operator_id: 0, operator_name: `命令行:${os.userInfo().username}`, address: 'local', at: now_s() })

async function run(database: database_t, args: string[]) {
  const [command, name, ...rest] = args
  if (!command || !name) fail(usage)
  const operators = operator_store(database)
  if (command === 'add') {
    // For "add desk1 --role finance", rest is ["--role", "finance"], at is 0 and role is
    // "finance". A missing flag, or one with nothing after it, gives undefined. The cast proves
    // nothing; the includes test below is the real check.
    const at = rest.indexOf('--role')
    const role = (at >= 0 ? rest[at + 1] : undefined) as operator_role | undefined
    if (!role || !operator_roles.includes(role)) fail(`--role must be one of ${operator_roles.join(', ')}`)
    if (name.length < operator_name_rule.min || name.length > operator_name_rule.max || !new RegExp(operator_name_rule.pattern).test(name)) {
      fail(`the name must be ${operator_name_rule.min} to ${operator_name_rule.max} letters, digits, Chinese characters, "_", "." or "-"`)
    }
    // Hashed before the transaction opens, so that it spans only the database writes. The store
    // gets the hash, and the plain text is kept just for the final print.
    const password = one_time_password()
    const hash = await hash_password(password)
    const result = await database.transaction(async (tx) => {
      const created = await operator_store(tx).create(name, role, hash, now_s())
      // A taken name writes no audit entry; the result is handed out and refused after the
      // transaction.
      if (created.kind === 'ok') {
        const { id, role: r } = created.operator
        await audit_store(tx).write({ ...by(), action: 'operator.create', target: `operator:${id}`, after: { name, role: r } })
      }
      return created
    })
    if (result.kind === 'name_taken') fail(`an operator named ${name} exists already`)
    process.stdout.write(`operator ${name} (${role}) created; the password below works once and must be changed at the first sign-in\npassword: ${password}\n`)
    return
  }
  const found = await operators.find_by_name(name)
  if (!found) fail(`there is no operator named ${name}`)
  if (command === 'reset-password') {
    const password = one_time_password()
    const hash = await hash_password(password)
    await database.transaction(async (tx) => {
      const store = operator_store(tx)
      await store.set_password(found.id, hash, true)
      await store.end_sessions(found.id)
      await audit_store(tx).write({ ...by(), action: 'operator.reset_password', target: `operator:${found.id}`, after: { must_change_password: true } })
    })
    process.stdout.write(`operator ${name}: password reset, sessions ended; the password below must be changed at the next sign-in\npassword: ${password}\n`)
    return
  }
  if (command === 'disable' || command === 'enable') {
    const disabled = command === 'disable'
    await database.transaction(async (tx) => {
      const store = operator_store(tx)
      await store.set_disabled(found.id, disabled)
      // Enabling leaves sessions alone. Disabling an already disabled operator still writes an
      // entry, with disabled true before and after.
      if (disabled) await store.end_sessions(found.id)
      await audit_store(tx).write({ ...by(), action: `operator.${command}`, target: `operator:${found.id}`, before: { disabled: found.disabled }, after: { disabled } })
    })
    process.stdout.write(`operator ${name} ${disabled ? 'disabled, sessions ended' : 'enabled'}\n`)
    return
  }
  // An unknown command gets this far only if the name exists, because the lookup above comes
  // first.
  fail(usage)
}

try {
  const settings = settings_from_env()
  const { database } = await open_store(settings)
  try {
    await run(database, process.argv.slice(2))
  } finally {
    await database.close()
  }
} catch (err) {
  if (err instanceof setting_error) fail(err.message)
  // Copes with thrown values that are not Errors: a thrown null prints as "null".
  fail(String((err as Error)?.message ?? err))
}
