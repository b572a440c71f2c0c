CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL,
  uuid TEXT NOT NULL,
  account_key TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  invite_key TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  alert_type INTEGER NOT NULL DEFAULT 0,
  lang TEXT NOT NULL DEFAULT 'en',
  invite_bonus INTEGER NOT NULL DEFAULT 0,
  invite_bonus_given INTEGER NOT NULL DEFAULT 0,
  is_reviewed INTEGER NOT NULL DEFAULT 0,
  review_prompted_at INTEGER,
  balance INTEGER NOT NULL,
  last_reset_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (platform, uuid)
);

CREATE TABLE alerts (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX alerts_by_account ON alerts (account_id, kbn, id);

CREATE TABLE positions (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX positions_open ON positions (account_id, closed_at);
CREATE INDEX positions_history ON positions (account_id, opened_at DESC, id DESC);

CREATE TABLE bars (
  pair_code TEXT NOT NULL,
  minute INTEGER NOT NULL,
  open REAL NOT NULL,
  high REAL NOT NULL,
  low REAL NOT NULL,
  close REAL NOT NULL,
  PRIMARY KEY (pair_code, minute)
) WITHOUT ROWID;

CREATE TABLE recommendations (
  id INTEGER PRIMARY KEY,
  sort_order INTEGER NOT NULL,
  html TEXT NOT NULL
);

CREATE TABLE user_messages (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  platform TEXT NOT NULL,
  lang TEXT NOT NULL,
  app_version TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_tokens_by_account ON push_tokens (account_id);
