-- The last tick an engine evaluated on each pair, with every firing of it recorded: an engine that
-- takes a pair over evaluates from there, so a crossing while the pair changed hands is not missed.
CREATE TABLE pair_marks (
  pair_code text PRIMARY KEY,
  bid double precision NOT NULL,
  ask double precision NOT NULL,
  ticked_at bigint NOT NULL
);
