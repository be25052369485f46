-- An invitation is one meeting: while it has a live match (pending or active) nobody else can go,
-- so it leaves the map and the feed and takes no new responses, and it comes back when that match
-- is cancelled before the time. `matched` says so. The matches table keeps it true by the trigger
-- below, whichever way a match is made, cancelled, settled or erased, so that no code path can
-- forget it; the indexes of the map and the feed leave matched invitations out, as they leave out
-- long past ones, and the lists' condition (listedSql in queries.ts) names it to use them.
-- vacuum: invitations

ALTER TABLE invitations ADD COLUMN matched boolean NOT NULL DEFAULT false;

UPDATE invitations i SET matched = true
 WHERE EXISTS (SELECT 1 FROM matches m
                WHERE m.invitation_id = i.id AND m.status IN ('pending', 'active'));

-- A match's invitation never changes; its status decides.
CREATE FUNCTION matches_invitation_matched() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  inv uuid := CASE WHEN TG_OP = 'DELETE' THEN OLD.invitation_id ELSE NEW.invitation_id END;
  live boolean;
BEGIN
  SELECT EXISTS (SELECT 1 FROM matches
                  WHERE invitation_id = inv AND status IN ('pending', 'active')) INTO live;
  UPDATE invitations SET matched = live WHERE id = inv AND matched IS DISTINCT FROM live;
  RETURN NULL;
END $$;
CREATE TRIGGER matches_invitation_matched AFTER INSERT OR DELETE OR UPDATE OF status ON matches
  FOR EACH ROW EXECUTE FUNCTION matches_invitation_matched();

-- The indexes of the map, the nearest-first feed and the relevance order, again without the
-- matched ones (as in 009, 011 and 013, with one more condition).
DROP INDEX invitations_open_map_current, invitations_open_sphere_current,
  invitations_map_cell_0, invitations_map_cell_1, invitations_map_cell_2, invitations_map_cell_3,
  invitations_map_cell_4, invitations_map_cell_5, invitations_map_cell_6,
  invitations_relevance, invitations_relevance_cell_0, invitations_relevance_cell_1;

CREATE INDEX invitations_open_map_current ON invitations USING gist (geo)
  INCLUDE (scheduled_at, id, author_id, category) WHERE status = 'active' AND NOT passed AND NOT matched;
CREATE INDEX invitations_open_sphere_current ON invitations USING gist (sphere_point(lat, lon))
  INCLUDE (scheduled_at, author_id, category) WHERE status = 'active' AND NOT passed AND NOT matched;

CREATE INDEX invitations_map_cell_0 ON invitations (map_cell(lon, lat, 0.0125), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed AND NOT matched;
CREATE INDEX invitations_map_cell_1 ON invitations (map_cell(lon, lat, 0.025), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed AND NOT matched;
CREATE INDEX invitations_map_cell_2 ON invitations (map_cell(lon, lat, 0.05), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed AND NOT matched;
CREATE INDEX invitations_map_cell_3 ON invitations (map_cell(lon, lat, 0.1), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed AND NOT matched;
CREATE INDEX invitations_map_cell_4 ON invitations (map_cell(lon, lat, 0.2), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed AND NOT matched;
CREATE INDEX invitations_map_cell_5 ON invitations (map_cell(lon, lat, 0.4), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed AND NOT matched;
CREATE INDEX invitations_map_cell_6 ON invitations (map_cell(lon, lat, 0.8), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed AND NOT matched;

CREATE INDEX invitations_relevance ON invitations (relevance_hours, id)
  INCLUDE (scheduled_at, author_id, category) WHERE status = 'active' AND NOT passed AND NOT matched;
CREATE INDEX invitations_relevance_cell_0 ON invitations (map_cell(lon, lat, 0.025), relevance_hours)
  INCLUDE (id, scheduled_at, author_id, category, lat, lon) WHERE status = 'active' AND NOT passed AND NOT matched;
CREATE INDEX invitations_relevance_cell_1 ON invitations (map_cell(lon, lat, 0.2), relevance_hours)
  INCLUDE (id, scheduled_at, author_id, category, lat, lon) WHERE status = 'active' AND NOT passed AND NOT matched;

-- What the viewer did about an invitation, for its card and the lists (the likes module's, read
-- by the invitations module, which it imports): a like with the author's decision, or a dislike.
-- A withdrawn like is no reaction.
CREATE VIEW reactions AS
  SELECT invitation_id, user_id, kind, status FROM likes
   WHERE kind = 'dislike' OR status IN ('pending', 'accepted', 'rejected');
