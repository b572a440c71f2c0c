-- A firing happens at most once per alert and trigger (what made it fire: a tick, an announcement),
-- even when two engines both watch the alert for a moment. Firings recorded before carry no trigger.
ALTER TABLE firings ADD COLUMN trigger_key TEXT;
CREATE UNIQUE INDEX firings_once ON firings (alert_id, trigger_key) WHERE trigger_key IS NOT NULL;
-- A delivery worker claims unsent firings until this time; past it, another may take them over.
ALTER TABLE firings ADD COLUMN claimed_until INTEGER;
