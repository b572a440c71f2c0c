-- Ids of alerts and positions are never given again. Without AUTOINCREMENT a new row took the id
-- of the last one deleted, so the firings (and their outcomes) of a deleted alert were taken for
-- the new alert's. The counters start past every id already used, including ids that only the
-- firings still name.
CREATE TABLE alerts_kept_ids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  kbn INTEGER NOT NULL,
  pair_code TEXT NOT NULL,
  rate_val TEXT,
  rate_type INTEGER NOT NULL,
  rate_bidask TEXT NOT NULL,
  abrupt_type INTEGER NOT NULL,
  abrupt_value INTEGER NOT NULL,
  abrupt_time INTEGER NOT NULL,
  alert_count INTEGER NOT NULL,
  alert_sound TEXT NOT NULL,
  status INTEGER NOT NULL,
  fired_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO alerts_kept_ids (id, account_id, kbn, pair_code, rate_val, rate_type, rate_bidask, abrupt_type,
  abrupt_value, abrupt_time, alert_count, alert_sound, status, fired_count, created_at, updated_at)
SELECT id, account_id, kbn, pair_code, rate_val, rate_type, rate_bidask, abrupt_type, abrupt_value, abrupt_time,
  alert_count, alert_sound, status, fired_count, created_at, updated_at FROM alerts;
DROP TABLE alerts;
ALTER TABLE alerts_kept_ids RENAME TO alerts;
CREATE INDEX alerts_by_account ON alerts (account_id, kbn, id);

CREATE TABLE positions_kept_ids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  pair_code TEXT NOT NULL,
  posi_type INTEGER NOT NULL,
  lot INTEGER NOT NULL,
  start_price REAL NOT NULL,
  margin INTEGER NOT NULL,
  opened_at INTEGER NOT NULL,
  end_price REAL,
  total INTEGER,
  closed_at INTEGER
);
INSERT INTO positions_kept_ids (id, account_id, pair_code, posi_type, lot, start_price, margin, opened_at,
  end_price, total, closed_at)
SELECT id, account_id, pair_code, posi_type, lot, start_price, margin, opened_at, end_price, total, closed_at
FROM positions;
DROP TABLE positions;
ALTER TABLE positions_kept_ids RENAME TO positions;
CREATE INDEX positions_open ON positions (account_id, closed_at);
CREATE INDEX positions_history ON positions (account_id, opened_at DESC, id DESC);

-- The copies above set each counter to the highest id kept; a deleted alert's id may lie above it.
DELETE FROM sqlite_sequence WHERE name = 'alerts';
INSERT INTO sqlite_sequence (name, seq)
SELECT 'alerts', MAX(COALESCE((SELECT MAX(id) FROM alerts), 0), COALESCE((SELECT MAX(alert_id) FROM firings), 0));
