CREATE TABLE correction_logs (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER REFERENCES shooters(id) ON DELETE SET NULL,
  -- The target set (standard) or stage (PRS) concerned.
  target_set_id INTEGER REFERENCES target_sets(id) ON DELETE SET NULL,
  action TEXT NOT NULL,
  reason TEXT,
  -- JSON: what was there before and what replaced it.
  details TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(details)),
  device_id TEXT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  performed_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE disqualifications (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  target_set_id INTEGER REFERENCES target_sets(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  issued_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE divisions (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (match_id, name)
);

CREATE TABLE elr_profiles (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- JSON list of points factors by shot (or impact) number.
  multipliers TEXT NOT NULL CHECK (json_valid(multipliers))
);

CREATE TABLE elr_shots (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  elr_target_id INTEGER NOT NULL REFERENCES elr_targets(id) ON DELETE CASCADE,
  shot_number INTEGER NOT NULL CHECK (shot_number >= 1),
  impact_number INTEGER,
  result TEXT NOT NULL CHECK (result IN ('hit', 'miss', 'not_taken')),
  points_awarded REAL NOT NULL DEFAULT 0,
  device_id TEXT,
  recorded_at TEXT,
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (shooter_id, elr_target_id, shot_number)
);

CREATE TABLE elr_stages (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  stage_type TEXT,
  position INTEGER NOT NULL DEFAULT 0,
  profile_id INTEGER REFERENCES elr_profiles(id) ON DELETE SET NULL,
  alrha_class TEXT CHECK (alrha_class IS NULL OR alrha_class IN ('hunters', 'varmint'))
);

CREATE TABLE elr_target_divisions (
  elr_target_id INTEGER NOT NULL REFERENCES elr_targets(id) ON DELETE CASCADE,
  division_id INTEGER NOT NULL REFERENCES divisions(id) ON DELETE CASCADE,
  PRIMARY KEY (elr_target_id, division_id)
);

CREATE TABLE elr_targets (
  id INTEGER PRIMARY KEY,
  elr_stage_id INTEGER NOT NULL REFERENCES elr_stages(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  distance_m REAL,
  base_points REAL NOT NULL DEFAULT 0,
  max_shots INTEGER,
  sort_order INTEGER NOT NULL DEFAULT 0,
  must_hit_to_advance INTEGER NOT NULL DEFAULT 0 CHECK (must_hit_to_advance IN (0, 1)),
  alrha_block TEXT CHECK (alrha_block IS NULL OR alrha_block IN ('cbc', 'far', 'near')),
  alrha_class TEXT CHECK (alrha_class IS NULL OR alrha_class IN ('hunters', 'varmint'))
);

CREATE TABLE elr_team_stage_entries (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  elr_stage_id INTEGER NOT NULL REFERENCES elr_stages(id) ON DELETE CASCADE,
  squad_id INTEGER REFERENCES squads(id) ON DELETE SET NULL,
  first_shooter_id INTEGER REFERENCES shooters(id) ON DELETE SET NULL,
  position INTEGER,
  started_at TEXT,
  completed_at TEXT,
  timed_out INTEGER NOT NULL DEFAULT 0 CHECK (timed_out IN (0, 1)),
  overtime_reason TEXT,
  device_id TEXT,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (team_id, elr_stage_id)
);

CREATE TABLE gong_scores (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  gong_id INTEGER NOT NULL REFERENCES gongs(id) ON DELETE CASCADE,
  is_hit INTEGER NOT NULL CHECK (is_hit IN (0, 1)),
  device_id TEXT,
  recorded_at TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (shooter_id, gong_id)
);

CREATE TABLE gongs (
  id INTEGER PRIMARY KEY,
  target_set_id INTEGER NOT NULL REFERENCES target_sets(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  label TEXT,
  multiplier REAL NOT NULL DEFAULT 1,
  UNIQUE (target_set_id, number)
);

CREATE TABLE match_directors (
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (match_id, user_id)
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

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(data)),
  read_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE prs_shots (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  stage_id INTEGER NOT NULL REFERENCES target_sets(id) ON DELETE CASCADE,
  shot_number INTEGER NOT NULL CHECK (shot_number >= 1),
  result TEXT NOT NULL CHECK (result IN ('hit', 'miss', 'not_taken')),
  device_id TEXT,
  recorded_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (shooter_id, stage_id, shot_number)
);

CREATE TABLE prs_stage_results (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  stage_id INTEGER NOT NULL REFERENCES target_sets(id) ON DELETE CASCADE,
  squad_id INTEGER REFERENCES squads(id) ON DELETE SET NULL,
  hits INTEGER NOT NULL DEFAULT 0 CHECK (hits >= 0),
  misses INTEGER NOT NULL DEFAULT 0 CHECK (misses >= 0),
  not_taken INTEGER NOT NULL DEFAULT 0 CHECK (not_taken >= 0),
  raw_time_seconds REAL CHECK (raw_time_seconds IS NULL OR raw_time_seconds >= 0),
  official_time_seconds REAL CHECK (official_time_seconds IS NULL OR official_time_seconds >= 0),
  device_id TEXT,
  completed_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (shooter_id, stage_id)
);

CREATE TABLE season_matches (
  season_id INTEGER NOT NULL REFERENCES seasons(id) ON DELETE CASCADE,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  -- A regular match is worth 100, a final 200.
  points_value INTEGER NOT NULL DEFAULT 100 CHECK (points_value IN (100, 200)),
  PRIMARY KEY (season_id, match_id)
);

CREATE TABLE seasons (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER REFERENCES organizations(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  start_date TEXT,
  end_date TEXT,
  -- How many of a shooter's results count towards the season total.
  best_of INTEGER NOT NULL DEFAULT 3 CHECK (best_of >= 1)
);

CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  expires_at TEXT NOT NULL
);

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

CREATE TABLE side_bet_buy_ins (
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  in_pot INTEGER NOT NULL DEFAULT 0 CHECK (in_pot IN (0, 1)),
  updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (match_id, shooter_id)
);

CREATE TABLE side_bet_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  in_pot INTEGER NOT NULL CHECK (in_pot IN (0, 1)),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  changed_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE squads (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- position: the match's own order; sort_order: the scoring order a director may set.
  position INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0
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

CREATE TABLE stage_times (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  target_set_id INTEGER NOT NULL REFERENCES target_sets(id) ON DELETE CASCADE,
  time_seconds REAL NOT NULL CHECK (time_seconds >= 0),
  device_id TEXT,
  recorded_at TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (shooter_id, target_set_id)
);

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

CREATE TABLE team_members (
  team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  -- Firing order inside the team.
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (team_id, shooter_id)
);

CREATE TABLE teams (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  squad_id INTEGER REFERENCES squads(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  division_category TEXT
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  email TEXT,
  password_hash TEXT NOT NULL,
  can_score INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX correction_logs_match ON correction_logs(match_id, id);

CREATE INDEX disqualifications_match ON disqualifications(match_id);

CREATE UNIQUE INDEX disqualifications_stage ON disqualifications(shooter_id, target_set_id) WHERE target_set_id IS NOT NULL;

CREATE UNIQUE INDEX disqualifications_whole ON disqualifications(shooter_id) WHERE target_set_id IS NULL;

CREATE INDEX elr_shots_match ON elr_shots(match_id);

CREATE INDEX elr_stages_match ON elr_stages(match_id, position);

CREATE INDEX elr_targets_stage ON elr_targets(elr_stage_id, sort_order);

CREATE INDEX elr_team_stage_entries_match ON elr_team_stage_entries(match_id);

CREATE INDEX gong_scores_match ON gong_scores(match_id);

CREATE INDEX match_directors_user ON match_directors(user_id);

CREATE INDEX matches_date ON matches(date);

CREATE INDEX notifications_user ON notifications(user_id, created_at);

CREATE INDEX prs_shots_match ON prs_shots(match_id);

CREATE INDEX prs_stage_results_match ON prs_stage_results(match_id);

CREATE INDEX season_matches_match ON season_matches(match_id);

CREATE INDEX sessions_user ON sessions(user_id);

CREATE UNIQUE INDEX shooters_bib ON shooters(match_id, bib_number) WHERE bib_number IS NOT NULL;

CREATE INDEX shooters_match ON shooters(match_id);

CREATE UNIQUE INDEX shooters_match_user ON shooters(match_id, user_id) WHERE user_id IS NOT NULL;

CREATE INDEX shooters_squad ON shooters(squad_id, position);

CREATE INDEX shooters_user ON shooters(user_id);

CREATE INDEX side_bet_changes_match ON side_bet_changes(match_id, id);

CREATE INDEX squads_match ON squads(match_id, position);

CREATE INDEX stage_times_match ON stage_times(match_id);

CREATE INDEX target_sets_match ON target_sets(match_id, position);

CREATE UNIQUE INDEX team_members_shooter ON team_members(shooter_id);

CREATE INDEX teams_match ON teams(match_id);
