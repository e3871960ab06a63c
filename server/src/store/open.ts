import fs from 'node:fs'
import path from 'node:path'
import { ensure_dir, migrate, open_db, type db_t } from './db'
import { verify_key, type key_verdict } from './key_check'
import { setting_error, type settings_t } from '../settings'

export interface opened_store {
  db: db_t
  // the migrations applied by this start
  applied: string[]
  key: key_verdict
}

// SECRET_KEY is not the key the database's sealed values were made with.
export class key_mismatch_error extends setting_error {}

const code_of = (err: unknown) => String((err as { code?: unknown }).code ?? 'unknown error')

// The setting that places the database, as the person set it: DB_FILE when it was given.
function location(settings: settings_t) {
  const by_data_dir = settings.db_file === path.join(settings.data_dir, 'varnik.db')
  return by_data_dir ? { name: 'DATA_DIR', shown: settings.data_dir } : { name: 'DB_FILE', shown: settings.db_file }
}

// The directory of the database must exist (or be made) and take a new file.
function prepare_directory(settings: settings_t): void {
  const { name, shown } = location(settings)
  const dir = path.dirname(path.resolve(settings.db_file))
  try {
    ensure_dir(dir)
  } catch (err) {
    const code = code_of(err)
    if (code === 'ENOTDIR' || code === 'EEXIST') {
      throw new setting_error(`${name} ${shown} is not a directory (a file is in its place): point ${name} at a directory`)
    }
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      throw new setting_error(`${name} ${shown} cannot be created (${code}): create it writable for this user, or choose another ${name}`)
    }
    if (code === 'ENOENT') {
      throw new setting_error(`${name} ${shown} cannot be created: that file system cannot hold a database; choose a directory on a disk`)
    }
    throw new setting_error(`${name} ${shown} cannot be used (${code}): choose another ${name}`)
  }
  const probe = path.join(dir, `.varnik-write-check-${process.pid}`)
  try {
    fs.closeSync(fs.openSync(probe, 'w'))
    fs.unlinkSync(probe)
  } catch (err) {
    const code = code_of(err)
    if (code === 'ENOENT') throw new setting_error(`${name} ${shown} cannot hold files: that file system cannot hold a database; choose a directory on a disk`)
    throw new setting_error(`${name} ${shown} is not writable (${code}): make it writable for this user, or choose another ${name}`)
  }
  if (fs.existsSync(settings.db_file) && !fs.statSync(settings.db_file).isFile()) {
    throw new setting_error(`${name}: ${settings.db_file} is not a file: move it away, or choose another ${name}`)
  }
}

// An error of SQLite in terms of the setting that placed the file; undefined for errors of another kind.
function database_problem(settings: settings_t, err: unknown): setting_error | undefined {
  const { name } = location(settings)
  const code = code_of(err)
  const file = settings.db_file
  if (/^SQLITE_(NOTADB|CORRUPT)/.test(code)) {
    return new setting_error(`${name}: ${file} is not a Varnik database or is damaged (${code}): restore it from a backup, or move it away to start a new one`)
  }
  if (/^SQLITE_(CANTOPEN|READONLY|PERM|IOERR|AUTH)/.test(code)) {
    return new setting_error(`${name}: ${file} cannot be opened for writing (${code}): make it and its directory writable for this user`)
  }
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return new setting_error(`${name}: ${file} is locked by another process (${code}): stop the other process and start again`)
  }
  return undefined
}

// Opens the database the settings name, brings its schema up to date and checks that SECRET_KEY is
// the key its sealed values were made with. Whatever stops the start is a setting_error whose
// message says which setting to change and how.
export function open_store(settings: settings_t): opened_store {
  if (settings.db_file !== ':memory:') prepare_directory(settings)
  let db: db_t
  try {
    db = open_db(settings.db_file)
  } catch (err) {
    throw database_problem(settings, err) ?? err
  }
  try {
    const applied = migrate(db)
    const key = verify_key(db, settings.secret_key)
    if (key === 'mismatch') {
      throw new key_mismatch_error(
        `SECRET_KEY does not match the key this database was created with (${settings.db_file}); set the old key, or rotate with npm run rotate-key`,
      )
    }
    return { db, applied, key }
  } catch (err) {
    db.close()
    throw database_problem(settings, err) ?? err
  }
}
