-- Invitations, places and venues: what the map, the place search and the development data need
-- beyond the domain tables.

-- One-time work done at start (development data), recorded so it is done once per database.
CREATE TABLE seed_marks (
  name text PRIMARY KEY,
  done_at timestamptz NOT NULL DEFAULT now()
);

-- The map viewport. A city-zoom box in a busy city holds thousands of published invitations, and
-- most of them may be past (published invitations stay "active" until an outcome is known). This
-- index answers the whole choice of the page (box, time, category, author) from the index itself,
-- without reading the table; only the rows of the page are read afterwards. An index-only scan
-- needs a plain column, hence the stored point.
ALTER TABLE invitations ADD COLUMN geo point GENERATED ALWAYS AS (point(lon, lat)) STORED;
CREATE INDEX invitations_open_map ON invitations USING gist (geo)
  INCLUDE (scheduled_at, id, author_id, category) WHERE status = 'active';
