-- Invitations, places and venues: what the map, the place search and the development data need
-- beyond the domain tables.

-- One-time work done at start (development data), recorded so it is done once per database.
CREATE TABLE seed_marks (
  name text PRIMARY KEY,
  done_at timestamptz NOT NULL DEFAULT now()
);
