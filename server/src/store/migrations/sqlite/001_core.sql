CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- One promoter. `id` is the 9-character user_id that the invite link carries.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'normal',
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  level INTEGER NOT NULL DEFAULT 1,
  wechat_account TEXT NOT NULL DEFAULT '',
  ratio INTEGER NOT NULL DEFAULT 6000,
  inviter TEXT NOT NULL DEFAULT '',
  junior_ratio INTEGER NOT NULL DEFAULT 6000,
  password_hash TEXT NOT NULL DEFAULT ''
);
CREATE INDEX users_inviter ON users (inviter);

-- Sessions: only the SHA-256 of the token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- Theatres (brands), in display order.
CREATE TABLE brands (
  id INTEGER PRIMARY KEY,
  brand TEXT NOT NULL UNIQUE,
  icon TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
