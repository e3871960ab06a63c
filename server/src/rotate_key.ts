/*
 * Swaps the secret key of an existing database from the command line. Both keys come from the
 * environment and are checked before the store is opened, so a refused key leaves the database
 * unopened. The open store then does the re-encryption and returns the counts that are printed.
 * Every refusal or error ends in fail, which writes to stderr and exits with status 1.
 */
import fs from 'node:fs'
import { demo_secret_key, masked_url, setting_error, settings_from_env } from './settings'
import { key_mismatch_error, open_store } from './store/open'
import { key_rotation_error, rotate_key } from './store/key_check'

// npm run rotate-key: re-encrypts the database under DATA_DIR (or DB_FILE, or at DATABASE_URL) from the key in
// SECRET_KEY to the key in NEW_SECRET_KEY, in one transaction. Run it with the server stopped,
// then start the server with SECRET_KEY set to the new key.

function fail(message: string): never {
  process.stderr.write(`Varnik cannot rotate the key: ${message}\n`)
  process.exit(1)
}

function new_key_of(env: NodeJS.ProcessEnv, old_key: string): string {
  const key = env.NEW_SECRET_KEY
  // A key of blanks counts as unset, but any other key is used untrimmed, so spaces around it
  // become part of it. Since fail never returns, key is a plain string from here on.
  if (key === undefined || key.trim() === '') {
    fail('NEW_SECRET_KEY must be set to the new key (at least 16 characters); SECRET_KEY holds the current one')
  }
  if (key.length < 16) fail('NEW_SECRET_KEY must be at least 16 characters long: set a longer key')
  if (key === old_key) fail('NEW_SECRET_KEY is the same as SECRET_KEY: set NEW_SECRET_KEY to the new key')
  if (key === demo_secret_key) fail('NEW_SECRET_KEY must not be the demo key: set a key of your own')
  return key
}

try {
  const settings = settings_from_env()
  const new_key = new_key_of(process.env, settings.secret_key)
  const where = settings.database_url ? `DATABASE_URL ${masked_url(settings.database_url)}` : settings.db_file
  // An in-memory database belongs to the process that made it, so there is none to rotate from
  // here. With database_url set, the file is not looked at.
  if (!settings.database_url && (settings.db_file === ':memory:' || !fs.existsSync(settings.db_file))) {
    fail(`there is no database at ${settings.db_file}: set DATA_DIR (or DB_FILE) to the server's`)
  }
  const { database } = await open_store(settings)
  try {
    const counts = await rotate_key(database, settings.secret_key, new_key)
    process.stdout.write(
      `Rotated the secret key of ${where}: ${counts.payees} payees and ${counts.withdrawals} withdrawals re-encrypted, ` +
        `${counts.sms_codes} SMS codes expired. Start the server with SECRET_KEY set to the new key.\n`,
    )
  } finally {
    // Closes before an error reaches the outer catch, because process.exit in fail would end the
    // process without running a pending finally.
    await database.close()
  }
} catch (err) {
  if (err instanceof key_mismatch_error) {
    fail('SECRET_KEY does not match the key this database was created with: set SECRET_KEY to the current key and NEW_SECRET_KEY to the new one')
  }
  if (err instanceof setting_error || err instanceof key_rotation_error) fail(err.message)
  fail(String((err as Error)?.message ?? err))
}
