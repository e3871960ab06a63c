-- A counter that every change to the tasks table moves on, in the same transaction as the change,
-- whichever process or connection makes it. A server that keeps a task list it has read checks
-- the counter (one small read) before it answers with the list again.
CREATE TABLE task_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO task_version (id, version) VALUES (1, 0);
CREATE TRIGGER task_version_insert AFTER INSERT ON tasks BEGIN
  UPDATE task_version SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER task_version_update AFTER UPDATE ON tasks BEGIN
  UPDATE task_version SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER task_version_delete AFTER DELETE ON tasks BEGIN
  UPDATE task_version SET version = version + 1 WHERE id = 1;
END;
