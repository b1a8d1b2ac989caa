-- Side-bet pot, seasons and member notifications.

CREATE TABLE side_bet_buy_ins (
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  in_pot INTEGER NOT NULL DEFAULT 0 CHECK (in_pot IN (0, 1)),
  updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (match_id, shooter_id)
);

-- Every toggle, in order; the id of the last one is what a poller sends back as `since`.
CREATE TABLE side_bet_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  in_pot INTEGER NOT NULL CHECK (in_pot IN (0, 1)),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  changed_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX side_bet_changes_match ON side_bet_changes(match_id, id);

CREATE TABLE seasons (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER REFERENCES organizations(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  start_date TEXT,
  end_date TEXT,
  -- How many of a shooter's results count towards the season total.
  best_of INTEGER NOT NULL DEFAULT 3 CHECK (best_of >= 1)
);

CREATE TABLE season_matches (
  season_id INTEGER NOT NULL REFERENCES seasons(id) ON DELETE CASCADE,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  -- A regular match is worth 100, a final 200.
  points_value INTEGER NOT NULL DEFAULT 100 CHECK (points_value IN (100, 200)),
  PRIMARY KEY (season_id, match_id)
);
CREATE INDEX season_matches_match ON season_matches(match_id);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(data)),
  read_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX notifications_user ON notifications(user_id, created_at);
