-- Late delivery: a stored result is replaced only by a write recorded no earlier than it, so
-- every result needs the time it was recorded, and a removal leaves a marker with its time so
-- that an older write delivered after it does not bring the result back.
ALTER TABLE prs_stage_results ADD COLUMN recorded_at TEXT;
ALTER TABLE prs_stage_results ADD COLUMN received_at TEXT;
ALTER TABLE elr_team_stage_entries ADD COLUMN recorded_at TEXT;

-- kind 'gong': item is the gong id; kind 'stage_time': item is the target set id.
CREATE TABLE result_removals (
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('gong', 'stage_time')),
  shooter_id INTEGER NOT NULL REFERENCES shooters(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL,
  recorded_at TEXT NOT NULL,
  device_id TEXT,
  received_at TEXT NOT NULL,
  PRIMARY KEY (kind, shooter_id, item_id)
);
CREATE INDEX result_removals_match ON result_removals(match_id);

-- A correction retried after its answer was lost is recognised by this key and not logged twice.
ALTER TABLE correction_logs ADD COLUMN request_key TEXT;
