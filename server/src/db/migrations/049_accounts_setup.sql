-- Accounts that a club runs itself: administrators, directors who may set up matches, accounts
-- that are switched off, one-time links to set a password, and the range officers a match is
-- given to.
ALTER TABLE users ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1));
-- May create matches (and then directs them).
ALTER TABLE users ADD COLUMN can_direct INTEGER NOT NULL DEFAULT 0 CHECK (can_direct IN (0, 1));
-- Set: the account may not sign in and its sessions are gone.
ALTER TABLE users ADD COLUMN disabled_at TEXT;

-- A link to set (or reset) a password: only the hash of its token is kept; used once.
CREATE TABLE password_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('set', 'reset')),
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX password_tokens_user ON password_tokens(user_id);

-- The range officers a match is given to: they may score it whatever their account's rights.
CREATE TABLE match_officers (
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (match_id, user_id)
);
CREATE INDEX match_officers_user ON match_officers(user_id);
