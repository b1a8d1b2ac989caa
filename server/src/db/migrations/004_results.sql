-- What is scored. Every table has a unique key so that a write replaces the earlier one and a
-- retried batch changes nothing.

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
CREATE INDEX gong_scores_match ON gong_scores(match_id);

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
CREATE INDEX stage_times_match ON stage_times(match_id);

-- PRS: the shots of one shooter at one stage, and the stage result they add up to.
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
CREATE INDEX prs_shots_match ON prs_shots(match_id);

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
CREATE INDEX prs_stage_results_match ON prs_stage_results(match_id);

-- ELR: one row per shot of a shooter at a target; impact number and points are the server's.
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
CREATE INDEX elr_shots_match ON elr_shots(match_id);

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
CREATE INDEX elr_team_stage_entries_match ON elr_team_stage_entries(match_id);

-- Every change made to results after the fact: corrections, reshoots, reassignments, moves.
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
CREATE INDEX correction_logs_match ON correction_logs(match_id, id);
