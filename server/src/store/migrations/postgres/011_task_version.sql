-- A counter that every change to the tasks table moves on, in the same transaction as the change,
-- whichever process or connection makes it. A server that keeps a task list it has read checks
-- the counter (one small read) before it answers with the list again. One move per statement:
-- a reader only needs to see that the counter changed.
CREATE TABLE task_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO task_version (id, version) VALUES (1, 0);
CREATE FUNCTION task_version_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE task_version SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER task_version_insert AFTER INSERT ON tasks FOR EACH STATEMENT EXECUTE FUNCTION task_version_move();
CREATE TRIGGER task_version_update AFTER UPDATE ON tasks FOR EACH STATEMENT EXECUTE FUNCTION task_version_move();
CREATE TRIGGER task_version_delete AFTER DELETE ON tasks FOR EACH STATEMENT EXECUTE FUNCTION task_version_move();
