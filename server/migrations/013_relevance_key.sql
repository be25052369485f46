-- The relevance order of the feed (relevance.ts) scores an invitation by its start, the author's
-- rating and, with the viewer's position, the distance. Scored at read time, a page had to score
-- every open invitation of the next day or more (the rating can outweigh up to 25 hours): a city
-- with 300,000 open ones in a week cost hundreds of milliseconds a page. Each open invitation now
-- keeps the part of its score that does not depend on the viewer (the start in hours less the
-- rating's weight): set by a trigger when the start or the author changes, and brought up to date
-- by a background job after the author's rating changed (relevance.ts). Rewritten in the
-- transaction that changes the rating, the keys of all the author's open invitations would be
-- locked there, and concurrent responses to two of them (each a rating change of the author)
-- deadlocked.
-- Without a position the order is that key itself, read from its index. With one, the score is
-- the key plus the distance's weight, and the grid's cells bound the distance: a page reads the
-- cells around the viewer, each only up to the key that can still make the page from there.
-- vacuum: invitations

CREATE FUNCTION relevance_hours(at timestamptz, rating integer)
  RETURNS double precision LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT extract(epoch FROM at)::float8 / 3600 - 0.25::float8 * coalesce(rating, 0) $$;

ALTER TABLE invitations ADD COLUMN relevance_hours double precision;

UPDATE invitations i SET relevance_hours = relevance_hours(i.scheduled_at,
  (SELECT rating FROM profiles p WHERE p.user_id = i.author_id));

ALTER TABLE invitations ALTER COLUMN relevance_hours SET NOT NULL;

CREATE FUNCTION invitations_relevance_key() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.relevance_hours := relevance_hours(NEW.scheduled_at,
    (SELECT rating FROM profiles WHERE user_id = NEW.author_id));
  RETURN NEW;
END $$;
CREATE TRIGGER invitations_relevance_key BEFORE INSERT OR UPDATE OF scheduled_at, author_id, status
  ON invitations FOR EACH ROW EXECUTE FUNCTION invitations_relevance_key();

-- Authors whose rating changed since their invitations' keys were written, for the job.
CREATE TABLE relevance_stale (author_id uuid PRIMARY KEY);

CREATE FUNCTION profiles_relevance_stale() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO relevance_stale (author_id) VALUES (NEW.user_id) ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER profiles_relevance_stale AFTER UPDATE OF rating ON profiles
  FOR EACH ROW WHEN (NEW.rating IS DISTINCT FROM OLD.rating)
  EXECUTE FUNCTION profiles_relevance_stale();

-- Cell sizes as RELEVANCE_CELL_SIZES in relevance.ts, in this order.
CREATE INDEX invitations_relevance ON invitations (relevance_hours, id)
  INCLUDE (scheduled_at, author_id, category) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_relevance_cell_0 ON invitations (map_cell(lon, lat, 0.025), relevance_hours)
  INCLUDE (id, scheduled_at, author_id, category, lat, lon) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_relevance_cell_1 ON invitations (map_cell(lon, lat, 0.2), relevance_hours)
  INCLUDE (id, scheduled_at, author_id, category, lat, lon) WHERE status = 'active' AND NOT passed;
