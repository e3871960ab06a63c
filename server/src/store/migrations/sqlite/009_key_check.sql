-- A check of the secret key, never the key itself: an HMAC of a fixed label under a key derived
-- from SECRET_KEY. A server given another key than the one the sealed values were made with
-- refuses to start instead of failing on each of them. One row.
CREATE TABLE key_check (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  mac TEXT NOT NULL,
  stored_at INTEGER NOT NULL
);
