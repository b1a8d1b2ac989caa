-- Whether a match's results may be shown on its scoreboards. A director may hold them back
-- (until the prize-giving, say); a new match shows its scores live.
ALTER TABLE matches ADD COLUMN scores_published INTEGER NOT NULL DEFAULT 1 CHECK (scores_published IN (0, 1));
