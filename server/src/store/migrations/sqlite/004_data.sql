-- Earnings data. Money in whole cents, times in Unix seconds. A day is keyed by 00:00 UTC of its
-- calendar date (the business day of the China time zone).

-- The tasks a promoter has taken part in, with the task's identity as it was when they joined.
CREATE TABLE data_tasks (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  task_id TEXT NOT NULL,
  task_name TEXT NOT NULL,
  brand TEXT NOT NULL,
  task_icon TEXT NOT NULL DEFAULT '',
  channel INTEGER NOT NULL CHECK (channel BETWEEN 1 AND 3),
  -- first participation
  create_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, task_id)
);

-- The videos (works) a promoter published under a task.
CREATE TABLE data_videos (
  video_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  author_id TEXT NOT NULL DEFAULT '',
  publish_time INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  FOREIGN KEY (user_id, task_id) REFERENCES data_tasks (user_id, task_id) ON DELETE CASCADE
);
CREATE INDEX data_videos_task ON data_videos (user_id, task_id);

-- One video's income on one day. pay_money and income_money are the settled figures (0 until the
-- day is settled); the estimate_ columns are known from the day itself.
CREATE TABLE data_video_days (
  video_id TEXT NOT NULL REFERENCES data_videos (video_id) ON DELETE CASCADE,
  day INTEGER NOT NULL,
  sync_time INTEGER NOT NULL,
  pay_money INTEGER NOT NULL DEFAULT 0 CHECK (pay_money >= 0),
  estimate_pay_money INTEGER NOT NULL DEFAULT 0 CHECK (estimate_pay_money >= 0),
  income_money INTEGER NOT NULL DEFAULT 0 CHECK (income_money >= 0),
  estimate_income_money INTEGER NOT NULL DEFAULT 0 CHECK (estimate_income_money >= 0),
  ad_money INTEGER NOT NULL DEFAULT 0 CHECK (ad_money >= 0),
  ad_income_money INTEGER NOT NULL DEFAULT 0 CHECK (ad_income_money >= 0),
  order_num INTEGER NOT NULL DEFAULT 0 CHECK (order_num >= 0),
  PRIMARY KEY (video_id, day)
);
CREATE INDEX data_video_days_day ON data_video_days (day);
