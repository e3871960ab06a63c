-- The team of a promoter is read from users.inviter (001): the direct juniors are the users whose
-- inviter is the promoter, the whole team is everyone below them.

-- Team income: one credit to a promoter (owner_id) from the turnover that one member of the
-- owner's team (member_id) made on one task on one day. A turnover of a member is credited once to
-- each promoter above the member, so every ancestor has its own row for it.
-- Amounts are integer cents; `date` is Unix seconds (noon of the day, China Standard Time).
CREATE TABLE team_income (
  id INTEGER PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  member_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  task_id INTEGER NOT NULL DEFAULT 0,
  date INTEGER NOT NULL,
  -- the member's turnover of the row
  total_money INTEGER NOT NULL CHECK (total_money >= 0),
  -- the owner's share of it (the contributed income)
  invite_reward INTEGER NOT NULL CHECK (invite_reward >= 0),
  -- the member's own share of it
  member_income INTEGER NOT NULL DEFAULT 0 CHECK (member_income >= 0)
);
CREATE INDEX team_income_owner_date ON team_income (owner_id, date);
CREATE INDEX team_income_member_date ON team_income (member_id, date);
