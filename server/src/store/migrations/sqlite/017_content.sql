-- Content the console's operators keep: a task is a draft until it is put online, and can be
-- taken offline again; only online tasks reach the promoters' lists and detail. The tasks that
-- were there before (the demo catalogue) are online.
-- episodes: how many episodes the drama has; settlement_text: the settlement line of the detail;
-- deadline: the last moment (Unix seconds) videos may be submitted, 0 for none.
ALTER TABLE tasks ADD COLUMN status TEXT NOT NULL DEFAULT 'online' CHECK (status IN ('draft', 'online', 'offline'));
ALTER TABLE tasks ADD COLUMN episodes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tasks ADD COLUMN settlement_text TEXT NOT NULL DEFAULT '';
ALTER TABLE tasks ADD COLUMN deadline INTEGER NOT NULL DEFAULT 0;
CREATE INDEX tasks_status_order ON tasks (status, expiration_time DESC, task_id DESC);

-- Banners are switched on and off; link: a page of the client opened by a tap, empty for none.
ALTER TABLE banners ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;
ALTER TABLE banners ADD COLUMN link TEXT NOT NULL DEFAULT '';

-- Uploaded pictures (covers, banners, theatre icons), re-encoded as WebP at each width their
-- kind is shown at. They live in the database so that every server instance serves them.
CREATE TABLE pictures (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('cover', 'banner', 'brand')),
  created_at INTEGER NOT NULL,
  created_by BIGINT NOT NULL
);
CREATE TABLE picture_files (
  picture_id INTEGER NOT NULL REFERENCES pictures (id),
  width INTEGER NOT NULL,
  etag TEXT NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (picture_id, width)
);
