-- Each api process keeps its accounts' alert lists ready and drops one when told that account's
-- alerts changed. Told by the table itself, so that no writer (a route, an engine finishing an
-- alert) can forget, and in the writer's transaction, so that the notice comes with the commit.
-- An engine counting a firing changes nothing the list shows, and tells nothing.
CREATE FUNCTION kestova_alert_list_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('kestova_alert_lists', CAST((CASE WHEN TG_OP = 'DELETE' THEN OLD.account_id ELSE NEW.account_id END) AS text));
  RETURN NULL;
END;
$$;
CREATE TRIGGER alert_list_made_or_gone AFTER INSERT OR DELETE ON alerts
  FOR EACH ROW EXECUTE FUNCTION kestova_alert_list_changed();
CREATE TRIGGER alert_list_changed AFTER UPDATE ON alerts
  FOR EACH ROW
  WHEN ((OLD.account_id, OLD.kbn, OLD.pair_code, OLD.rate_val, OLD.rate_type, OLD.rate_bidask, OLD.abrupt_type,
         OLD.abrupt_value, OLD.abrupt_time, OLD.alert_count, OLD.alert_sound, OLD.status)
        IS DISTINCT FROM
        (NEW.account_id, NEW.kbn, NEW.pair_code, NEW.rate_val, NEW.rate_type, NEW.rate_bidask, NEW.abrupt_type,
         NEW.abrupt_value, NEW.abrupt_time, NEW.alert_count, NEW.alert_sound, NEW.status))
  EXECUTE FUNCTION kestova_alert_list_changed();
