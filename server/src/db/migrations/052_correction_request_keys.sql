-- A correction sent again (a hub resending its outbox, a phone retrying) is found by its
-- correction_id among every correction of its match, not only the last of its target.
CREATE INDEX correction_logs_request_key ON correction_logs(match_id, request_key);
