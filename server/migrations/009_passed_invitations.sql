-- The map and the nearest-first feed show open invitations only, but a published invitation stays
-- 'active' after its time until an outcome is known, so most entries of their indexes were past
-- ones that every scan read and threw away. `passed` is set by a background job on active
-- invitations whose time went by well before (a day at least), and the indexes of the map and of
-- the nearest-first feed leave them out. It only narrows what those indexes hold: every query
-- keeps its own exact time condition, so the invitations of the last day, flagged or not, are
-- decided by it as before.
ALTER TABLE invitations ADD COLUMN passed boolean NOT NULL DEFAULT false;

-- Replaced by the indexes below; invitations_active_geo has had no reader since the map moved to
-- the stored point.
DROP INDEX invitations_open_map;
DROP INDEX invitations_open_sphere;
DROP INDEX invitations_active_geo;

-- What the job would flag now, before the indexes are built: built over the others only, they are
-- as compact as they can be.
UPDATE invitations SET passed = true
 WHERE status = 'active' AND scheduled_at < now() - interval '1 day 15 minutes';

-- A new time takes the flag off; the job decides again.
CREATE FUNCTION invitations_unpass() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.passed := false;
  RETURN NEW;
END $$;
CREATE TRIGGER invitations_unpass BEFORE UPDATE OF scheduled_at ON invitations
  FOR EACH ROW WHEN (NEW.scheduled_at IS DISTINCT FROM OLD.scheduled_at)
  EXECUTE FUNCTION invitations_unpass();

CREATE INDEX invitations_open_map_current ON invitations USING gist (geo)
  INCLUDE (scheduled_at, id, author_id, category) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_open_sphere_current ON invitations USING gist (sphere_point(lat, lon))
  INCLUDE (scheduled_at, author_id, category) WHERE status = 'active' AND NOT passed;
