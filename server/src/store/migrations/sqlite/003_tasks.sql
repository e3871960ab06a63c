-- Promotion tasks: one drama of one theatre on one channel.
-- expiration_time: the moment the drama goes online (Unix seconds); before it the task takes submissions.
-- rate_group: JSON object of commission rates by kind ("1".."7"), hundredths of a percent.
-- heat: popularity, for the hot list.
CREATE TABLE tasks (
  task_id INTEGER PRIMARY KEY,
  task_name TEXT NOT NULL,
  task_icon TEXT NOT NULL DEFAULT '',
  channel INTEGER NOT NULL CHECK (channel IN (1, 2, 3)),
  brand TEXT NOT NULL,
  pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
  expiration_time INTEGER NOT NULL,
  rate_group TEXT NOT NULL DEFAULT '{}',
  material_url TEXT NOT NULL DEFAULT '',
  task_url TEXT NOT NULL DEFAULT '',
  heat INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tasks_order ON tasks (expiration_time DESC, task_id DESC);
CREATE INDEX tasks_channel ON tasks (channel, expiration_time DESC, task_id DESC);
CREATE INDEX tasks_brand ON tasks (brand, expiration_time DESC, task_id DESC);
CREATE INDEX tasks_heat ON tasks (heat DESC, task_id);

-- Home-tab banners, in display order.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  pic_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
