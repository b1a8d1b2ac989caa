-- Roll call and the pot follow the late-delivery rule like results: a change replaces the one
-- held only when it was recorded the same time or later. These keep when the held one was
-- recorded (null: before this was kept, so any change replaces it).
ALTER TABLE shooters ADD COLUMN status_recorded_at TEXT;
ALTER TABLE side_bet_buy_ins ADD COLUMN recorded_at TEXT;
