-- Matches and everything a match is set up with: clubs, directors, divisions, squads, shooters,
-- target sets (distances of a standard match, stages of a PRS match), gongs and stage targets.

CREATE TABLE organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE matches (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER REFERENCES organizations(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  date TEXT,
  location TEXT,
  -- ready/active/completed while scoring; the earlier ones are registration stages.
  status TEXT NOT NULL DEFAULT 'ready' CHECK (status IN
    ('pre_registration', 'registration_open', 'registration_closed', 'squadding_open', 'ready', 'active', 'completed')),
  scoring_type TEXT NOT NULL DEFAULT 'standard' CHECK (scoring_type IN ('standard', 'prs', 'elr', 'alrha')),
  elr_engagement_mode TEXT NOT NULL DEFAULT 'target_by_target'
    CHECK (elr_engagement_mode IN ('target_by_target', 'full_string', 'team_sequence')),
  device_lock_mode TEXT NOT NULL DEFAULT 'open' CHECK (device_lock_mode IN ('open', 'locked_to_squad', 'locked_to_stage')),
  royal_flush_enabled INTEGER NOT NULL DEFAULT 0 CHECK (royal_flush_enabled IN (0, 1)),
  side_bet_enabled INTEGER NOT NULL DEFAULT 0 CHECK (side_bet_enabled IN (0, 1)),
  -- The app's squad searches step by this; at least 1.
  concurrent_relays INTEGER NOT NULL DEFAULT 2 CHECK (concurrent_relays >= 1),
  scoring_sponsor_name TEXT,
  scoring_sponsor_logo_url TEXT,
  elr_distance_based_scoring INTEGER NOT NULL DEFAULT 0 CHECK (elr_distance_based_scoring IN (0, 1)),
  elr_team_time_limit_seconds REAL CHECK (elr_team_time_limit_seconds IS NULL OR elr_team_time_limit_seconds >= 0),
  is_dual_class INTEGER NOT NULL DEFAULT 0 CHECK (is_dual_class IN (0, 1)),
  -- JSON list of the classes shot in an ALRHA match, e.g. ["hunters","varmint"].
  alrha_classes TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(alrha_classes)),
  alrha_class TEXT CHECK (alrha_class IS NULL OR alrha_class IN ('hunters', 'varmint')),
  alrha_class_label TEXT,
  -- JSON list of points by shot number for an ALRHA match, null for the default 5-4-3-2-1.
  elr_scoring_multipliers TEXT CHECK (elr_scoring_multipliers IS NULL OR json_valid(elr_scoring_multipliers)),
  completed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX matches_date ON matches(date);

CREATE TABLE match_directors (
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (match_id, user_id)
);
CREATE INDEX match_directors_user ON match_directors(user_id);

CREATE TABLE divisions (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (match_id, name)
);

CREATE TABLE squads (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- position: the match's own order; sort_order: the scoring order a director may set.
  position INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX squads_match ON squads(match_id, position);

CREATE TABLE shooters (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  squad_id INTEGER REFERENCES squads(id) ON DELETE SET NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  bib_number TEXT,
  division_id INTEGER REFERENCES divisions(id) ON DELETE SET NULL,
  alrha_class TEXT CHECK (alrha_class IS NULL OR alrha_class IN ('hunters', 'varmint')),
  category TEXT,
  is_coached INTEGER NOT NULL DEFAULT 0 CHECK (is_coached IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'withdrawn', 'dq')),
  -- Shooting order inside the squad.
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX shooters_match ON shooters(match_id);
CREATE INDEX shooters_squad ON shooters(squad_id, position);
CREATE INDEX shooters_user ON shooters(user_id);
CREATE UNIQUE INDEX shooters_bib ON shooters(match_id, bib_number) WHERE bib_number IS NOT NULL;
CREATE UNIQUE INDEX shooters_match_user ON shooters(match_id, user_id) WHERE user_id IS NOT NULL;

CREATE TABLE target_sets (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  display_name TEXT,
  distance_meters REAL,
  distance_multiplier REAL NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0,
  -- PRS: shots per shooter; null means one per gong.
  total_shots INTEGER CHECK (total_shots IS NULL OR total_shots >= 0),
  is_timed_stage INTEGER NOT NULL DEFAULT 0 CHECK (is_timed_stage IN (0, 1)),
  is_tiebreaker INTEGER NOT NULL DEFAULT 0 CHECK (is_tiebreaker IN (0, 1)),
  par_time_seconds REAL
);
CREATE INDEX target_sets_match ON target_sets(match_id, position);

CREATE TABLE gongs (
  id INTEGER PRIMARY KEY,
  target_set_id INTEGER NOT NULL REFERENCES target_sets(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  label TEXT,
  multiplier REAL NOT NULL DEFAULT 1,
  UNIQUE (target_set_id, number)
);

CREATE TABLE stage_targets (
  id INTEGER PRIMARY KEY,
  target_set_id INTEGER NOT NULL REFERENCES target_sets(id) ON DELETE CASCADE,
  sequence_number INTEGER NOT NULL,
  target_name TEXT,
  distance_meters REAL,
  target_size_mm REAL,
  target_size_mrad REAL,
  UNIQUE (target_set_id, sequence_number)
);

-- A disqualification from the whole match (no target set) or from one target set.
CREATE TABLE disqualifications (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  target_set_id INTEGER REFERENCES target_sets(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  issued_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX disqualifications_match ON disqualifications(match_id);
-- One of each scope per shooter, so a retried request does not stack duplicates.
CREATE UNIQUE INDEX disqualifications_whole ON disqualifications(shooter_id) WHERE target_set_id IS NULL;
CREATE UNIQUE INDEX disqualifications_stage ON disqualifications(shooter_id, target_set_id) WHERE target_set_id IS NOT NULL;
