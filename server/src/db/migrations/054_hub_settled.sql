-- A change the cloud refused leaves the hub's outbox only by a director's decision: sent again,
-- or settled (entered on the cloud by hand, or not wanted) with a reason. A settled change is
-- kept here as it was, with who settled it, when and why.
CREATE TABLE hub_settled (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  outbox_id INTEGER NOT NULL,
  match_id INTEGER NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  body TEXT NOT NULL,
  records INTEGER NOT NULL,
  device_id TEXT,
  made_by TEXT,
  created_at TEXT NOT NULL,
  refused_at TEXT NOT NULL,
  refused_status INTEGER NOT NULL,
  refused_reason TEXT NOT NULL,
  settled_at TEXT NOT NULL,
  settled_by TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE INDEX hub_settled_match ON hub_settled(match_id, id);
