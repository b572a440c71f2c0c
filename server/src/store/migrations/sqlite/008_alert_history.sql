-- What became of each firing on each way (push, mail), for the alert history.
CREATE TABLE firing_outcomes (
  firing_id INTEGER NOT NULL,
  way TEXT NOT NULL,
  outcome TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (firing_id, way)
) WITHOUT ROWID;
CREATE INDEX firings_by_account ON firings (account_id, fired_at, id);

-- Test notifications are kept apart: they are no firing of any alert.
CREATE TABLE test_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  sent_at INTEGER NOT NULL,
  sound TEXT NOT NULL,
  outcome TEXT NOT NULL
);
CREATE INDEX test_notifications_by_time ON test_notifications (sent_at);
