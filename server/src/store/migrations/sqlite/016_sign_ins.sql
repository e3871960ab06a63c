-- Each successful sign-in of a promoter: when, from which address, and how (code or password).
-- A sign-in keeps the newest 100 rows of its promoter and drops the older ones.
CREATE TABLE sign_ins (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  address TEXT NOT NULL,
  way TEXT NOT NULL CHECK (way IN ('code', 'password'))
);
CREATE INDEX sign_ins_user ON sign_ins (user_id, id);

-- The console's list of promoters, newest (or oldest) first.
CREATE INDEX users_created ON users (created_at, id);
