-- How far the hub's clock is off the cloud's (the cloud's minus the hub's, in ms), as last learned
-- from the cloud's answers, so a hub started again at the range without a link still reads the
-- phones' times into its own clock.
ALTER TABLE hub_link ADD COLUMN clock_offset_ms INTEGER;
ALTER TABLE hub_link ADD COLUMN clock_checked_at TEXT;
