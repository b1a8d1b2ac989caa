-- Several phones score one team's stage, and a phone may save an entry it read minutes ago. The
-- server merges an entry part by part (the leadoff, the start, the completion, the reason...), and
-- a part chosen on purpose replaces what is held only when the choice is no older than the one that
-- set it: this keeps, per part, when the value held was chosen (JSON: part name -> ISO time).
ALTER TABLE elr_team_stage_entries ADD COLUMN chosen_at TEXT;
