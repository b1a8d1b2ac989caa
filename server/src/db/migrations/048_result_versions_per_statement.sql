-- Gong scores and stage times arrive in batches of hundreds of rows per statement, and the
-- per-row triggers (045, 047) bumped the match's versions and recorded the changed pair once per
-- row. SQLite has no statement-level triggers, so the writer of whole batches (db/scores.ts)
-- raises `active` inside its transaction, bumps the versions once and records the pairs itself;
-- every other writer leaves it at 0 and the triggers work as before. It is only ever raised
-- within a transaction that lowers it again, so no other writer ever sees it raised.
CREATE TABLE result_batch_writes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  active INTEGER NOT NULL DEFAULT 0 CHECK (active IN (0, 1))
);
INSERT INTO result_batch_writes (id, active) VALUES (1, 0);

DROP TRIGGER gong_scores_insert_version;
DROP TRIGGER gong_scores_update_version;
DROP TRIGGER gong_scores_delete_version;
DROP TRIGGER stage_times_insert_version;
DROP TRIGGER stage_times_update_version;
DROP TRIGGER stage_times_delete_version;

CREATE TRIGGER gong_scores_insert_version AFTER INSERT ON gong_scores
WHEN (SELECT active FROM result_batch_writes WHERE id = 1) = 0 BEGIN
  UPDATE match_versions SET version = version + 1, scores_version = scores_version + 1 WHERE match_id = NEW.match_id;
  INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
    SELECT NEW.shooter_id, NEW.gong_id, NEW.match_id, v.version FROM matches m JOIN match_versions v ON v.match_id = m.id
    WHERE m.id = NEW.match_id
    ON CONFLICT (shooter_id, gong_id) DO UPDATE SET match_id = excluded.match_id, seq = excluded.seq;
END;

CREATE TRIGGER gong_scores_update_version AFTER UPDATE ON gong_scores
WHEN (SELECT active FROM result_batch_writes WHERE id = 1) = 0 BEGIN
  UPDATE match_versions SET version = version + 1, scores_version = scores_version + 1
    WHERE match_id IN (NEW.match_id, OLD.match_id);
  INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
    SELECT OLD.shooter_id, OLD.gong_id, OLD.match_id, v.version FROM matches m JOIN match_versions v ON v.match_id = m.id
    WHERE m.id = OLD.match_id
      AND (OLD.shooter_id <> NEW.shooter_id OR OLD.gong_id <> NEW.gong_id OR OLD.match_id <> NEW.match_id)
    ON CONFLICT (shooter_id, gong_id) DO UPDATE SET match_id = excluded.match_id, seq = excluded.seq;
  INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
    SELECT NEW.shooter_id, NEW.gong_id, NEW.match_id, v.version FROM matches m JOIN match_versions v ON v.match_id = m.id
    WHERE m.id = NEW.match_id
    ON CONFLICT (shooter_id, gong_id) DO UPDATE SET match_id = excluded.match_id, seq = excluded.seq;
END;

CREATE TRIGGER gong_scores_delete_version AFTER DELETE ON gong_scores
WHEN (SELECT active FROM result_batch_writes WHERE id = 1) = 0 BEGIN
  UPDATE match_versions SET version = version + 1, scores_version = scores_version + 1 WHERE match_id = OLD.match_id;
  INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
    SELECT OLD.shooter_id, OLD.gong_id, OLD.match_id, v.version FROM matches m JOIN match_versions v ON v.match_id = m.id
    WHERE m.id = OLD.match_id
    ON CONFLICT (shooter_id, gong_id) DO UPDATE SET match_id = excluded.match_id, seq = excluded.seq;
END;

CREATE TRIGGER stage_times_insert_version AFTER INSERT ON stage_times
WHEN (SELECT active FROM result_batch_writes WHERE id = 1) = 0 BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
END;

CREATE TRIGGER stage_times_update_version AFTER UPDATE ON stage_times
WHEN (SELECT active FROM result_batch_writes WHERE id = 1) = 0 BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
END;

CREATE TRIGGER stage_times_delete_version AFTER DELETE ON stage_times
WHEN (SELECT active FROM result_batch_writes WHERE id = 1) = 0 BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
END;
