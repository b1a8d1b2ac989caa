-- A version per match, bumped by every change to what its boards show (results, roll call, set-up,
-- the match row itself), so a scoreboard computed once can be served until the next change.
-- Triggers keep it, so every writer (present or future) bumps it without remembering to.
CREATE TABLE match_versions (
  match_id INTEGER PRIMARY KEY REFERENCES matches(id) ON DELETE CASCADE,
  version INTEGER NOT NULL DEFAULT 0
);
INSERT INTO match_versions (match_id) SELECT id FROM matches;

CREATE FUNCTION matches_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO match_versions (match_id) VALUES (NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER matches_insert_version AFTER INSERT ON matches FOR EACH ROW EXECUTE FUNCTION matches_insert_version();

CREATE FUNCTION matches_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER matches_update_version AFTER UPDATE ON matches FOR EACH ROW EXECUTE FUNCTION matches_update_version();

CREATE FUNCTION gong_scores_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER gong_scores_insert_version AFTER INSERT ON gong_scores FOR EACH ROW EXECUTE FUNCTION gong_scores_insert_version();

CREATE FUNCTION gong_scores_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER gong_scores_update_version AFTER UPDATE ON gong_scores FOR EACH ROW EXECUTE FUNCTION gong_scores_update_version();

CREATE FUNCTION gong_scores_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER gong_scores_delete_version AFTER DELETE ON gong_scores FOR EACH ROW EXECUTE FUNCTION gong_scores_delete_version();

CREATE FUNCTION stage_times_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER stage_times_insert_version AFTER INSERT ON stage_times FOR EACH ROW EXECUTE FUNCTION stage_times_insert_version();

CREATE FUNCTION stage_times_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER stage_times_update_version AFTER UPDATE ON stage_times FOR EACH ROW EXECUTE FUNCTION stage_times_update_version();

CREATE FUNCTION stage_times_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER stage_times_delete_version AFTER DELETE ON stage_times FOR EACH ROW EXECUTE FUNCTION stage_times_delete_version();

CREATE FUNCTION prs_shots_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER prs_shots_insert_version AFTER INSERT ON prs_shots FOR EACH ROW EXECUTE FUNCTION prs_shots_insert_version();

CREATE FUNCTION prs_shots_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER prs_shots_update_version AFTER UPDATE ON prs_shots FOR EACH ROW EXECUTE FUNCTION prs_shots_update_version();

CREATE FUNCTION prs_shots_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER prs_shots_delete_version AFTER DELETE ON prs_shots FOR EACH ROW EXECUTE FUNCTION prs_shots_delete_version();

CREATE FUNCTION prs_stage_results_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER prs_stage_results_insert_version AFTER INSERT ON prs_stage_results FOR EACH ROW EXECUTE FUNCTION prs_stage_results_insert_version();

CREATE FUNCTION prs_stage_results_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER prs_stage_results_update_version AFTER UPDATE ON prs_stage_results FOR EACH ROW EXECUTE FUNCTION prs_stage_results_update_version();

CREATE FUNCTION prs_stage_results_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER prs_stage_results_delete_version AFTER DELETE ON prs_stage_results FOR EACH ROW EXECUTE FUNCTION prs_stage_results_delete_version();

CREATE FUNCTION elr_shots_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER elr_shots_insert_version AFTER INSERT ON elr_shots FOR EACH ROW EXECUTE FUNCTION elr_shots_insert_version();

CREATE FUNCTION elr_shots_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER elr_shots_update_version AFTER UPDATE ON elr_shots FOR EACH ROW EXECUTE FUNCTION elr_shots_update_version();

CREATE FUNCTION elr_shots_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER elr_shots_delete_version AFTER DELETE ON elr_shots FOR EACH ROW EXECUTE FUNCTION elr_shots_delete_version();

CREATE FUNCTION elr_team_stage_entries_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER elr_team_stage_entries_insert_version AFTER INSERT ON elr_team_stage_entries FOR EACH ROW EXECUTE FUNCTION elr_team_stage_entries_insert_version();

CREATE FUNCTION elr_team_stage_entries_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER elr_team_stage_entries_update_version AFTER UPDATE ON elr_team_stage_entries FOR EACH ROW EXECUTE FUNCTION elr_team_stage_entries_update_version();

CREATE FUNCTION elr_team_stage_entries_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER elr_team_stage_entries_delete_version AFTER DELETE ON elr_team_stage_entries FOR EACH ROW EXECUTE FUNCTION elr_team_stage_entries_delete_version();

CREATE FUNCTION shooters_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER shooters_insert_version AFTER INSERT ON shooters FOR EACH ROW EXECUTE FUNCTION shooters_insert_version();

CREATE FUNCTION shooters_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER shooters_update_version AFTER UPDATE ON shooters FOR EACH ROW EXECUTE FUNCTION shooters_update_version();

CREATE FUNCTION shooters_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER shooters_delete_version AFTER DELETE ON shooters FOR EACH ROW EXECUTE FUNCTION shooters_delete_version();

CREATE FUNCTION disqualifications_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER disqualifications_insert_version AFTER INSERT ON disqualifications FOR EACH ROW EXECUTE FUNCTION disqualifications_insert_version();

CREATE FUNCTION disqualifications_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER disqualifications_update_version AFTER UPDATE ON disqualifications FOR EACH ROW EXECUTE FUNCTION disqualifications_update_version();

CREATE FUNCTION disqualifications_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER disqualifications_delete_version AFTER DELETE ON disqualifications FOR EACH ROW EXECUTE FUNCTION disqualifications_delete_version();

CREATE FUNCTION side_bet_buy_ins_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER side_bet_buy_ins_insert_version AFTER INSERT ON side_bet_buy_ins FOR EACH ROW EXECUTE FUNCTION side_bet_buy_ins_insert_version();

CREATE FUNCTION side_bet_buy_ins_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER side_bet_buy_ins_update_version AFTER UPDATE ON side_bet_buy_ins FOR EACH ROW EXECUTE FUNCTION side_bet_buy_ins_update_version();

CREATE FUNCTION side_bet_buy_ins_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER side_bet_buy_ins_delete_version AFTER DELETE ON side_bet_buy_ins FOR EACH ROW EXECUTE FUNCTION side_bet_buy_ins_delete_version();

CREATE FUNCTION target_sets_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER target_sets_insert_version AFTER INSERT ON target_sets FOR EACH ROW EXECUTE FUNCTION target_sets_insert_version();

CREATE FUNCTION target_sets_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER target_sets_update_version AFTER UPDATE ON target_sets FOR EACH ROW EXECUTE FUNCTION target_sets_update_version();

CREATE FUNCTION target_sets_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER target_sets_delete_version AFTER DELETE ON target_sets FOR EACH ROW EXECUTE FUNCTION target_sets_delete_version();

CREATE FUNCTION squads_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER squads_insert_version AFTER INSERT ON squads FOR EACH ROW EXECUTE FUNCTION squads_insert_version();

CREATE FUNCTION squads_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER squads_update_version AFTER UPDATE ON squads FOR EACH ROW EXECUTE FUNCTION squads_update_version();

CREATE FUNCTION squads_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER squads_delete_version AFTER DELETE ON squads FOR EACH ROW EXECUTE FUNCTION squads_delete_version();

CREATE FUNCTION divisions_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER divisions_insert_version AFTER INSERT ON divisions FOR EACH ROW EXECUTE FUNCTION divisions_insert_version();

CREATE FUNCTION divisions_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER divisions_update_version AFTER UPDATE ON divisions FOR EACH ROW EXECUTE FUNCTION divisions_update_version();

CREATE FUNCTION divisions_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER divisions_delete_version AFTER DELETE ON divisions FOR EACH ROW EXECUTE FUNCTION divisions_delete_version();

CREATE FUNCTION elr_stages_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER elr_stages_insert_version AFTER INSERT ON elr_stages FOR EACH ROW EXECUTE FUNCTION elr_stages_insert_version();

CREATE FUNCTION elr_stages_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER elr_stages_update_version AFTER UPDATE ON elr_stages FOR EACH ROW EXECUTE FUNCTION elr_stages_update_version();

CREATE FUNCTION elr_stages_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER elr_stages_delete_version AFTER DELETE ON elr_stages FOR EACH ROW EXECUTE FUNCTION elr_stages_delete_version();

CREATE FUNCTION elr_profiles_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER elr_profiles_insert_version AFTER INSERT ON elr_profiles FOR EACH ROW EXECUTE FUNCTION elr_profiles_insert_version();

CREATE FUNCTION elr_profiles_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER elr_profiles_update_version AFTER UPDATE ON elr_profiles FOR EACH ROW EXECUTE FUNCTION elr_profiles_update_version();

CREATE FUNCTION elr_profiles_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER elr_profiles_delete_version AFTER DELETE ON elr_profiles FOR EACH ROW EXECUTE FUNCTION elr_profiles_delete_version();

CREATE FUNCTION teams_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = NEW.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER teams_insert_version AFTER INSERT ON teams FOR EACH ROW EXECUTE FUNCTION teams_insert_version();

CREATE FUNCTION teams_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN (NEW.match_id, OLD.match_id);
  RETURN NULL;
END $$;
CREATE TRIGGER teams_update_version AFTER UPDATE ON teams FOR EACH ROW EXECUTE FUNCTION teams_update_version();

CREATE FUNCTION teams_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = OLD.match_id;
  RETURN NULL;
END $$;
CREATE TRIGGER teams_delete_version AFTER DELETE ON teams FOR EACH ROW EXECUTE FUNCTION teams_delete_version();

CREATE FUNCTION gongs_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT match_id FROM target_sets WHERE id = NEW.target_set_id);
  RETURN NULL;
END $$;
CREATE TRIGGER gongs_insert_version AFTER INSERT ON gongs FOR EACH ROW EXECUTE FUNCTION gongs_insert_version();

CREATE FUNCTION gongs_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN ((SELECT match_id FROM target_sets WHERE id = NEW.target_set_id), (SELECT match_id FROM target_sets WHERE id = OLD.target_set_id));
  RETURN NULL;
END $$;
CREATE TRIGGER gongs_update_version AFTER UPDATE ON gongs FOR EACH ROW EXECUTE FUNCTION gongs_update_version();

CREATE FUNCTION gongs_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT match_id FROM target_sets WHERE id = OLD.target_set_id);
  RETURN NULL;
END $$;
CREATE TRIGGER gongs_delete_version AFTER DELETE ON gongs FOR EACH ROW EXECUTE FUNCTION gongs_delete_version();

CREATE FUNCTION stage_targets_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT match_id FROM target_sets WHERE id = NEW.target_set_id);
  RETURN NULL;
END $$;
CREATE TRIGGER stage_targets_insert_version AFTER INSERT ON stage_targets FOR EACH ROW EXECUTE FUNCTION stage_targets_insert_version();

CREATE FUNCTION stage_targets_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN ((SELECT match_id FROM target_sets WHERE id = NEW.target_set_id), (SELECT match_id FROM target_sets WHERE id = OLD.target_set_id));
  RETURN NULL;
END $$;
CREATE TRIGGER stage_targets_update_version AFTER UPDATE ON stage_targets FOR EACH ROW EXECUTE FUNCTION stage_targets_update_version();

CREATE FUNCTION stage_targets_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT match_id FROM target_sets WHERE id = OLD.target_set_id);
  RETURN NULL;
END $$;
CREATE TRIGGER stage_targets_delete_version AFTER DELETE ON stage_targets FOR EACH ROW EXECUTE FUNCTION stage_targets_delete_version();

CREATE FUNCTION elr_targets_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT match_id FROM elr_stages WHERE id = NEW.elr_stage_id);
  RETURN NULL;
END $$;
CREATE TRIGGER elr_targets_insert_version AFTER INSERT ON elr_targets FOR EACH ROW EXECUTE FUNCTION elr_targets_insert_version();

CREATE FUNCTION elr_targets_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN ((SELECT match_id FROM elr_stages WHERE id = NEW.elr_stage_id), (SELECT match_id FROM elr_stages WHERE id = OLD.elr_stage_id));
  RETURN NULL;
END $$;
CREATE TRIGGER elr_targets_update_version AFTER UPDATE ON elr_targets FOR EACH ROW EXECUTE FUNCTION elr_targets_update_version();

CREATE FUNCTION elr_targets_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT match_id FROM elr_stages WHERE id = OLD.elr_stage_id);
  RETURN NULL;
END $$;
CREATE TRIGGER elr_targets_delete_version AFTER DELETE ON elr_targets FOR EACH ROW EXECUTE FUNCTION elr_targets_delete_version();

CREATE FUNCTION elr_target_divisions_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT s.match_id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE t.id = NEW.elr_target_id);
  RETURN NULL;
END $$;
CREATE TRIGGER elr_target_divisions_insert_version AFTER INSERT ON elr_target_divisions FOR EACH ROW EXECUTE FUNCTION elr_target_divisions_insert_version();

CREATE FUNCTION elr_target_divisions_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN ((SELECT s.match_id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE t.id = NEW.elr_target_id), (SELECT s.match_id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE t.id = OLD.elr_target_id));
  RETURN NULL;
END $$;
CREATE TRIGGER elr_target_divisions_update_version AFTER UPDATE ON elr_target_divisions FOR EACH ROW EXECUTE FUNCTION elr_target_divisions_update_version();

CREATE FUNCTION elr_target_divisions_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT s.match_id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE t.id = OLD.elr_target_id);
  RETURN NULL;
END $$;
CREATE TRIGGER elr_target_divisions_delete_version AFTER DELETE ON elr_target_divisions FOR EACH ROW EXECUTE FUNCTION elr_target_divisions_delete_version();

CREATE FUNCTION team_members_insert_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT match_id FROM teams WHERE id = NEW.team_id);
  RETURN NULL;
END $$;
CREATE TRIGGER team_members_insert_version AFTER INSERT ON team_members FOR EACH ROW EXECUTE FUNCTION team_members_insert_version();

CREATE FUNCTION team_members_update_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id IN ((SELECT match_id FROM teams WHERE id = NEW.team_id), (SELECT match_id FROM teams WHERE id = OLD.team_id));
  RETURN NULL;
END $$;
CREATE TRIGGER team_members_update_version AFTER UPDATE ON team_members FOR EACH ROW EXECUTE FUNCTION team_members_update_version();

CREATE FUNCTION team_members_delete_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE match_versions SET version = version + 1 WHERE match_id = (SELECT match_id FROM teams WHERE id = OLD.team_id);
  RETURN NULL;
END $$;
CREATE TRIGGER team_members_delete_version AFTER DELETE ON team_members FOR EACH ROW EXECUTE FUNCTION team_members_delete_version();
