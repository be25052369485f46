-- Nearest-first feed. Plain (lon, lat) points measure degrees, and a degree of longitude is half
-- a degree of latitude at Moscow's latitude, so their order is not the order of distance. A point
-- on the unit sphere (x, y, z) is: the straight-line distance between two such points grows with
-- the distance along the surface, so a GiST index over them walks the invitations truly
-- nearest-first, and only the page's rows need their distance in metres.
CREATE EXTENSION IF NOT EXISTS cube SCHEMA public;

-- Named with its schema: index builds run expressions with a bare search path.
CREATE FUNCTION sphere_point(lat double precision, lon double precision) RETURNS cube
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT public.cube(ARRAY[cos(radians(lat)) * cos(radians(lon)),
                          cos(radians(lat)) * sin(radians(lon)),
                          sin(radians(lat))]) $$;

CREATE INDEX invitations_open_sphere ON invitations USING gist (sphere_point(lat, lon))
  INCLUDE (scheduled_at, author_id, category) WHERE status = 'active';
