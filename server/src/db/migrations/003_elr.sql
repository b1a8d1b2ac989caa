-- Extreme-long-range and ALRHA set-up: points profiles, stages with their targets, and the
-- two-shooter teams of team-sequence matches.

CREATE TABLE elr_profiles (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- JSON list of points factors by shot (or impact) number.
  multipliers TEXT NOT NULL CHECK (json_valid(multipliers))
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
CREATE INDEX elr_stages_match ON elr_stages(match_id, position);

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
CREATE INDEX elr_targets_stage ON elr_targets(elr_stage_id, sort_order);

-- The divisions a target belongs to; a target without rows belongs to every division.
CREATE TABLE elr_target_divisions (
  elr_target_id INTEGER NOT NULL REFERENCES elr_targets(id) ON DELETE CASCADE,
  division_id INTEGER NOT NULL REFERENCES divisions(id) ON DELETE CASCADE,
  PRIMARY KEY (elr_target_id, division_id)
);

CREATE TABLE teams (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  squad_id INTEGER REFERENCES squads(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  division_category TEXT
);
CREATE INDEX teams_match ON teams(match_id);

CREATE TABLE team_members (
  team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  -- Firing order inside the team.
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (team_id, shooter_id)
);
-- A shooter is on one team at most.
CREATE UNIQUE INDEX team_members_shooter ON team_members(shooter_id);
