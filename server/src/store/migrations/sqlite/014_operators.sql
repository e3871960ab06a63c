-- Platform staff who work in the console at /admin/, apart from the promoters. A role names what
-- an operator may open: admin (everything, operators too), finance (withdrawals), content
-- (theatres, tasks, banners), support (promoters read-only, feedback). An operator is disabled,
-- never deleted, so that the audit log keeps naming who did what.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'finance', 'content', 'support')),
  password_hash TEXT NOT NULL,
  -- 1 for a one-time password (made by the script or by an admin): it must be replaced first
  must_change_password INTEGER NOT NULL DEFAULT 1,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Console sessions: only the SHA-256 of the cookie's token is kept.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
CREATE INDEX operator_sessions_expires ON operator_sessions (expires_at);

-- Failed console sign-ins, by name and address, under the same rules as the promoters' passwords.
CREATE TABLE operator_password_failures (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX operator_password_failures_pair ON operator_password_failures (name, address, at);
CREATE INDEX operator_password_failures_address ON operator_password_failures (address, at, name);
CREATE INDEX operator_password_failures_at ON operator_password_failures (at);

-- Every change an operator makes, written in the transaction of the change. Values are JSON with
-- identity numbers and accounts masked. Rows are only ever added: the triggers refuse the rest.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL,
  operator_name TEXT NOT NULL,
  at INTEGER NOT NULL,
  address TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_json TEXT NOT NULL,
  after_json TEXT NOT NULL
);
CREATE INDEX audit_log_at ON audit_log (at, id);
CREATE INDEX audit_log_operator ON audit_log (operator_name, at);
CREATE INDEX audit_log_action ON audit_log (action, at);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log rows cannot be changed');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log rows cannot be deleted');
END;

-- Feedback as the console handles it: when and by whom it was marked handled (0 and '' before).
ALTER TABLE feedback ADD COLUMN handled_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE feedback ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
CREATE INDEX feedback_newest ON feedback (created_at, id);
