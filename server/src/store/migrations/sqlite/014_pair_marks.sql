-- The last tick an engine evaluated on each pair, with every firing of it recorded: an engine that
-- takes a pair over evaluates from there, so a crossing while the pair changed hands is not missed.
CREATE TABLE pair_marks (
  pair_code TEXT PRIMARY KEY,
  bid REAL NOT NULL,
  ask REAL NOT NULL,
  ticked_at INTEGER NOT NULL
) WITHOUT ROWID;
