-- SQLite reuses the id of a deleted newest match, so it keeps the highest deleted id here
-- (db/matches.ts, newMatchId). PostgreSQL's identity never hands an id out twice: the table is
-- kept only so that both backends have the same tables, and nothing writes it here.
CREATE TABLE match_id_floor (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  highest INTEGER NOT NULL DEFAULT 0
);
INSERT INTO match_id_floor (id, highest) VALUES (1, 0);
