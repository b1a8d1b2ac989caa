-- SQLite gives a new row the highest id plus one, so deleting the newest match would hand its id
-- to the next one, and a phone's cached copy or change mark of the deleted match would then be
-- read against a different match. The highest id ever deleted is kept here, and new matches are
-- numbered above it (db/matches.ts, newMatchId).
CREATE TABLE match_id_floor (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  highest INTEGER NOT NULL DEFAULT 0
);
INSERT INTO match_id_floor (id, highest) VALUES (1, 0);

CREATE TRIGGER matches_delete_id_floor AFTER DELETE ON matches BEGIN
  INSERT INTO match_id_floor (id, highest) VALUES (1, OLD.id)
    ON CONFLICT (id) DO UPDATE SET highest = MAX(highest, excluded.highest);
END;
