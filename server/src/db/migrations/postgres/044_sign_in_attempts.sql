-- Failed sign-in attempts by key (a name at an address, or an address), kept in the database so
-- that a restart does not reset the limit. `since_ms` starts the window (milliseconds since 1970).
CREATE TABLE sign_in_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL CHECK (count >= 0),
  -- Milliseconds since 1970 outgrow INTEGER here (32 bits; SQLite's is 64).
  since_ms BIGINT NOT NULL
);
CREATE INDEX sign_in_attempts_since ON sign_in_attempts(since_ms);
