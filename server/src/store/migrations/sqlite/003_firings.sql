-- No foreign key to alerts: a firing recorded just before its alert is deleted is still sent.
CREATE TABLE firings (
  id INTEGER PRIMARY KEY,
  alert_id INTEGER NOT NULL,
  account_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  pair_code TEXT NOT NULL,
  sound TEXT NOT NULL,
  fired_at INTEGER NOT NULL,
  fired_count INTEGER NOT NULL,
  alert_count INTEGER NOT NULL,
  detail TEXT NOT NULL,
  sent_at INTEGER
);
CREATE INDEX firings_unsent ON firings (id) WHERE sent_at IS NULL;
CREATE INDEX firings_by_time ON firings (fired_at);

CREATE TABLE mail_outbox (
  id INTEGER PRIMARY KEY,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
