-- Which results changed since a device last read its match: every write of a gong result records
-- its pair with the match version it made, so a device that holds the document as of version V is
-- sent only the pairs changed after V (and learns of removals, which leave no row). A second count
-- of the versions made by results alone tells whether anything else in the document changed.
-- A random name for this database: a version number means nothing to another database.
CREATE TABLE database_identity (id TEXT NOT NULL);
INSERT INTO database_identity (id) VALUES (substr(md5(random()::text || clock_timestamp()::text), 1, 16));

ALTER TABLE match_versions ADD COLUMN scores_version INTEGER NOT NULL DEFAULT 0;

-- No foreign keys: a pair stays recorded after its shooter or gong is deleted, as a removal.
CREATE TABLE gong_score_changes (
  shooter_id INTEGER NOT NULL,
  gong_id INTEGER NOT NULL,
  match_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (shooter_id, gong_id)
);
CREATE INDEX gong_score_changes_match_seq ON gong_score_changes(match_id, seq);
INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
  SELECT s.shooter_id, s.gong_id, s.match_id, v.version FROM gong_scores s JOIN match_versions v ON v.match_id = s.match_id;

-- Records a pair against a match that still exists: a match deleted with its results leaves nothing.
CREATE FUNCTION record_gong_score_change(p_match INTEGER, p_shooter INTEGER, p_gong INTEGER) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
    SELECT p_shooter, p_gong, p_match, v.version FROM matches m JOIN match_versions v ON v.match_id = m.id
    WHERE m.id = p_match
    ON CONFLICT (shooter_id, gong_id) DO UPDATE SET match_id = excluded.match_id, seq = excluded.seq;
END $$;

CREATE OR REPLACE FUNCTION gong_scores_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1, scores_version = scores_version + 1 WHERE match_id = NEW.match_id;
  PERFORM record_gong_score_change(NEW.match_id, NEW.shooter_id, NEW.gong_id);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION gong_scores_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1, scores_version = scores_version + 1
    WHERE match_id IN (NEW.match_id, OLD.match_id);
  IF OLD.shooter_id <> NEW.shooter_id OR OLD.gong_id <> NEW.gong_id OR OLD.match_id <> NEW.match_id THEN
    PERFORM record_gong_score_change(OLD.match_id, OLD.shooter_id, OLD.gong_id);
  END IF;
  PERFORM record_gong_score_change(NEW.match_id, NEW.shooter_id, NEW.gong_id);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION gong_scores_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1, scores_version = scores_version + 1 WHERE match_id = OLD.match_id;
  PERFORM record_gong_score_change(OLD.match_id, OLD.shooter_id, OLD.gong_id);
  RETURN NULL;
END $$;

CREATE FUNCTION matches_delete_score_changes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM gong_score_changes WHERE match_id = OLD.id;
  RETURN NULL;
END $$;
CREATE TRIGGER matches_delete_score_changes AFTER DELETE ON matches FOR EACH ROW EXECUTE FUNCTION matches_delete_score_changes();
