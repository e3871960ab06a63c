-- Rows made from a promoter's day figures by a rule (the team's shares of a promoter's turnover
-- of one task and day, the wallet's settlement of a day) carry the key of what they were made
-- from, so that making them again replaces them instead of adding them twice. Rows made any
-- other way keep the empty key.
ALTER TABLE team_income ADD COLUMN source_key TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX team_income_source ON team_income (owner_id, source_key) WHERE source_key <> '';
ALTER TABLE income_records ADD COLUMN source_key TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX income_records_source ON income_records (user_id, source_key) WHERE source_key <> '';
