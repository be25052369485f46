-- The map's answer is the JSON text of up to 500 markers, and writing it was more than half of the
-- cost of its statement. Each open invitation now keeps its marker written out, and the grid's
-- indexes hold it, so that the statement only joins ready text. Closed and long past invitations
-- keep none. Adding the column rewrites the table, which then needs a vacuum before index-only
-- scans are index-only again.
-- vacuum: invitations

-- A marker as the map reads it: the id for the card, the category for the icon, the position.
-- Nothing needs escaping: the id is a uuid, the category one of a few plain words and the
-- coordinates finite numbers, all by the table's checks.
CREATE FUNCTION map_marker(id uuid, category text, lat double precision, lon double precision)
  RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT '{"id":"' || id::text || '","category":"' || category || '","place":{"lat":'
               || lat::text || ',"lon":' || lon::text || '}}' $$;

ALTER TABLE invitations ADD COLUMN marker text GENERATED ALWAYS AS (
  CASE WHEN status = 'active' AND NOT passed THEN map_marker(id, category, lat, lon) END) STORED;

DROP INDEX invitations_map_cell_0, invitations_map_cell_1, invitations_map_cell_2,
  invitations_map_cell_3, invitations_map_cell_4, invitations_map_cell_5, invitations_map_cell_6;

CREATE INDEX invitations_map_cell_0 ON invitations (map_cell(lon, lat, 0.0125), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_1 ON invitations (map_cell(lon, lat, 0.025), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_2 ON invitations (map_cell(lon, lat, 0.05), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_3 ON invitations (map_cell(lon, lat, 0.1), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_4 ON invitations (map_cell(lon, lat, 0.2), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_5 ON invitations (map_cell(lon, lat, 0.4), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_6 ON invitations (map_cell(lon, lat, 0.8), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id, marker) WHERE status = 'active' AND NOT passed;
