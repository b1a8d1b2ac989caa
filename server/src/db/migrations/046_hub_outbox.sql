-- A range hub passes every change it accepts up to its cloud server. Each accepted change is one
-- row, written in the same transaction as the change, holding the device request that the cloud
-- is sent (it replaces by key there too, so sending a row twice changes nothing). A row leaves
-- only once the cloud took it; one the cloud refused is kept aside with its status and reason.
-- No foreign key to matches: nothing waiting to go up may ever vanish with a match row.
CREATE TABLE hub_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('POST', 'PATCH')),
  path TEXT NOT NULL,
  body TEXT NOT NULL CHECK (json_valid(body)),
  -- How many records (results, removals, shots, roll-call changes...) the request carries.
  records INTEGER NOT NULL DEFAULT 1 CHECK (records >= 1),
  device_id TEXT,
  -- The hub account that made the change, shown in the cloud's correction log.
  made_by TEXT,
  created_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  refused_at TEXT,
  refused_status INTEGER,
  refused_reason TEXT
);
CREATE INDEX hub_outbox_waiting ON hub_outbox(refused_at, id);

-- The hub's view of its link to the cloud; one row.
CREATE TABLE hub_link (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last_pull_at TEXT,
  last_push_at TEXT
);
