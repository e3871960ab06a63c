-- wallet: settled income waits in the amount to be released until `release_at`, then moves into
-- the withdrawable balance. 0 means released (or never held back).
ALTER TABLE income_records ADD COLUMN release_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX income_records_release ON income_records (user_id, release_at) WHERE release_at > 0;
