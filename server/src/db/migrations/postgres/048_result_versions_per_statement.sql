-- Gong scores and stage times arrive in batches of hundreds of rows per statement. A version bump
-- per row updated the same match_versions row hundreds of times in one transaction (a new row
-- version each time); what reads the versions needs one bump per change, so these two tables bump
-- once per statement, for every match the statement touched. Gong scores still record each
-- changed pair (047), all of a statement's pairs at the version the statement made.
DROP TRIGGER gong_scores_insert_version ON gong_scores;
DROP TRIGGER gong_scores_update_version ON gong_scores;
DROP TRIGGER gong_scores_delete_version ON gong_scores;
DROP TRIGGER stage_times_insert_version ON stage_times;
DROP TRIGGER stage_times_update_version ON stage_times;
DROP TRIGGER stage_times_delete_version ON stage_times;
DROP FUNCTION gong_scores_insert_version();
DROP FUNCTION gong_scores_update_version();
DROP FUNCTION gong_scores_delete_version();
DROP FUNCTION stage_times_insert_version();
DROP FUNCTION stage_times_update_version();
DROP FUNCTION stage_times_delete_version();

-- Pairs are recorded only for matches that still exist: a match deleted with its results leaves
-- nothing. A pair named twice in one update (a key moved onto another) is recorded once, under
-- its new match.
CREATE FUNCTION gong_score_rows_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1, scores_version = scores_version + 1
   WHERE match_id IN (SELECT match_id FROM new_rows);
  INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
    SELECT n.shooter_id, n.gong_id, n.match_id, v.version
      FROM new_rows n JOIN matches m ON m.id = n.match_id JOIN match_versions v ON v.match_id = m.id
    ON CONFLICT (shooter_id, gong_id) DO UPDATE SET match_id = excluded.match_id, seq = excluded.seq;
  RETURN NULL;
END $$;

CREATE FUNCTION gong_score_rows_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1, scores_version = scores_version + 1
   WHERE match_id IN (SELECT match_id FROM new_rows UNION SELECT match_id FROM old_rows);
  INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
    SELECT DISTINCT ON (c.shooter_id, c.gong_id) c.shooter_id, c.gong_id, c.match_id, v.version
      FROM (SELECT shooter_id, gong_id, match_id, 1 AS o FROM new_rows
            UNION ALL SELECT shooter_id, gong_id, match_id, 0 FROM old_rows) c
      JOIN matches m ON m.id = c.match_id JOIN match_versions v ON v.match_id = m.id
     ORDER BY c.shooter_id, c.gong_id, c.o DESC
    ON CONFLICT (shooter_id, gong_id) DO UPDATE SET match_id = excluded.match_id, seq = excluded.seq;
  RETURN NULL;
END $$;

CREATE FUNCTION gong_score_rows_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1, scores_version = scores_version + 1
   WHERE match_id IN (SELECT match_id FROM old_rows);
  INSERT INTO gong_score_changes (shooter_id, gong_id, match_id, seq)
    SELECT o.shooter_id, o.gong_id, o.match_id, v.version
      FROM old_rows o JOIN matches m ON m.id = o.match_id JOIN match_versions v ON v.match_id = m.id
    ON CONFLICT (shooter_id, gong_id) DO UPDATE SET match_id = excluded.match_id, seq = excluded.seq;
  RETURN NULL;
END $$;

CREATE FUNCTION stage_time_rows_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (SELECT match_id FROM new_rows);
  RETURN NULL;
END $$;

CREATE FUNCTION stage_time_rows_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1
   WHERE match_id IN (SELECT match_id FROM new_rows UNION SELECT match_id FROM old_rows);
  RETURN NULL;
END $$;

CREATE FUNCTION stage_time_rows_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (SELECT match_id FROM old_rows);
  RETURN NULL;
END $$;

CREATE TRIGGER gong_scores_insert_version AFTER INSERT ON gong_scores
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION gong_score_rows_inserted();
CREATE TRIGGER gong_scores_update_version AFTER UPDATE ON gong_scores
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION gong_score_rows_updated();
CREATE TRIGGER gong_scores_delete_version AFTER DELETE ON gong_scores
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION gong_score_rows_deleted();
CREATE TRIGGER stage_times_insert_version AFTER INSERT ON stage_times
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION stage_time_rows_inserted();
CREATE TRIGGER stage_times_update_version AFTER UPDATE ON stage_times
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION stage_time_rows_updated();
CREATE TRIGGER stage_times_delete_version AFTER DELETE ON stage_times
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION stage_time_rows_deleted();
