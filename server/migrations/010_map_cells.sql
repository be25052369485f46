-- The map shows the 500 soonest open invitations in its box. Read through the point index, a
-- city box meant every open invitation in it (thousands) and a sort. The map grid below orders
-- them by time within square cells: a box reads the few cells it touches side by side, soonest
-- first, and stops at the 500th (PostgreSQL merges the cells' ordered scans). Cells double in size
-- from one level to the next, so that any box above the smallest finds a level where it touches
-- at most four cells a side; smaller and larger boxes keep the point index.

-- The cell of a point at one level: column and row of the grid in one integer. The constants
-- keep every cell of every level above zero and inside an integer.
CREATE FUNCTION map_cell(lon double precision, lat double precision, size double precision)
  RETURNS integer LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT (floor(lon / size)::integer + 20000) * 20000 + floor(lat / size)::integer + 10000 $$;

-- One index a level (sizes in degrees as in the code's MAP_CELL_SIZES), holding what the map
-- reads, so that the scans never visit the table.
CREATE INDEX invitations_map_cell_0 ON invitations (map_cell(lon, lat, 0.0125), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_1 ON invitations (map_cell(lon, lat, 0.025), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_2 ON invitations (map_cell(lon, lat, 0.05), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_3 ON invitations (map_cell(lon, lat, 0.1), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_4 ON invitations (map_cell(lon, lat, 0.2), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_5 ON invitations (map_cell(lon, lat, 0.4), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id) WHERE status = 'active' AND NOT passed;
CREATE INDEX invitations_map_cell_6 ON invitations (map_cell(lon, lat, 0.8), scheduled_at, id)
  INCLUDE (lon, lat, category, author_id) WHERE status = 'active' AND NOT passed;
