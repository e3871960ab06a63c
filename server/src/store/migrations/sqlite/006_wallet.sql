-- wallet tables

-- One wallet per promoter; every amount in cents. A debit is a conditional UPDATE, and the CHECKs
-- keep a faulty one from ever leaving a negative amount behind.
CREATE TABLE wallets (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  freeze_balance INTEGER NOT NULL DEFAULT 0 CHECK (freeze_balance >= 0),
  updated_at INTEGER NOT NULL DEFAULT 0
);

-- Income settled into the wallet, one row per settlement. `date` is the settlement day as shown.
CREATE TABLE income_records (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  settle_time INTEGER NOT NULL,
  date TEXT NOT NULL,
  source_desc TEXT NOT NULL,
  money INTEGER NOT NULL CHECK (money > 0)
);
CREATE INDEX income_records_user_time ON income_records (user_id, settle_time);

-- The payee of withdrawals. The Alipay account and the identity card number are kept only
-- encrypted (AES-256-GCM); `*_masked` is what answers and logs may show.
CREATE TABLE payees (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  real_name TEXT NOT NULL,
  alipay_account_enc TEXT NOT NULL,
  alipay_account_masked TEXT NOT NULL,
  id_card_enc TEXT NOT NULL,
  id_card_masked TEXT NOT NULL,
  phone TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Withdrawal requests. status: 1 under review, 2 being paid, 3 failed (refunded), 4 arrived.
-- The payee is copied in at request time, so that a later change of payee leaves old requests as made.
CREATE TABLE withdrawals (
  order_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 4),
  total_money INTEGER NOT NULL CHECK (total_money > 0),
  fee INTEGER NOT NULL CHECK (fee >= 0 AND fee <= total_money),
  fee_ratio INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  review_time INTEGER NOT NULL DEFAULT 0,
  agree_time INTEGER NOT NULL DEFAULT 0,
  fail_reason TEXT NOT NULL DEFAULT '',
  account_enc TEXT NOT NULL,
  account_masked TEXT NOT NULL,
  real_name TEXT NOT NULL
);
CREATE INDEX withdrawals_user_time ON withdrawals (user_id, create_time DESC);

-- The first answer given for each Idempotency-Key of a user's withdrawal, replayed for repeats.
CREATE TABLE withdraw_keys (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  idem_key TEXT NOT NULL,
  money INTEGER NOT NULL,
  answer TEXT NOT NULL,
  order_id TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, idem_key)
);
