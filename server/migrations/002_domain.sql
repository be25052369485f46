-- Everything a signed-in user works with: profiles, places, invitations, responses, matches,
-- chat, meetings, rating, consents, devices, quiet hours and safety.
--
-- Positions are plain latitude/longitude columns (WGS 84 degrees). Area queries go through GiST
-- indexes on the built-in point type, point(lon, lat): x is the longitude, y the latitude, and a
-- box query reads `point(lon, lat) <@ box(point(west, south), point(east, north))`. No extension
-- is needed, so the same SQL runs on PostgreSQL and PGlite.
--
-- Erasing a user (DELETE FROM users) erases everything that belongs to them through ON DELETE
-- CASCADE; references from other people's data to a user's shared objects are SET NULL.

-- Profiles ---------------------------------------------------------------------------------------

CREATE TABLE profiles (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  display_name text NOT NULL CHECK (char_length(display_name) BETWEEN 2 AND 32),
  bio text NOT NULL DEFAULT '' CHECK (char_length(bio) <= 200),
  birth_date date NOT NULL CHECK (birth_date >= DATE '1900-01-01'),
  gender text NOT NULL DEFAULT 'Other' CHECK (gender IN ('F', 'M', 'Other')),
  region_name text NOT NULL DEFAULT '' CHECK (char_length(region_name) <= 128),
  region_lat double precision CHECK (region_lat BETWEEN -90 AND 90),
  region_lon double precision CHECK (region_lon BETWEEN -180 AND 180),
  -- Storage key of the confirmed avatar; the public address is derived from it.
  avatar_key text,
  -- Current trust score; every change is written to rating_events in the same transaction.
  rating integer NOT NULL DEFAULT 0 CHECK (rating BETWEEN 0 AND 100),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((region_lat IS NULL) = (region_lon IS NULL))
);

-- Venues and places ------------------------------------------------------------------------------

-- Points of interest gathered from OpenStreetMap.
CREATE TABLE venues (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  osm_type text NOT NULL CHECK (osm_type IN ('node', 'way', 'relation')),
  osm_id bigint NOT NULL,
  name text NOT NULL CHECK (name <> ''),
  category text NOT NULL DEFAULT 'other'
    CHECK (category IN ('bar', 'cafe', 'restaurant', 'cinema', 'theatre', 'nightclub', 'shop', 'other')),
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lon double precision NOT NULL CHECK (lon BETWEEN -180 AND 180),
  address text NOT NULL DEFAULT '',
  fetched_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (osm_type, osm_id)
);
CREATE INDEX venues_geo ON venues USING gist (point(lon, lat));
CREATE INDEX venues_name_trgm ON venues USING gin (lower(name) gin_trgm_ops);

-- Areas already fetched from OpenStreetMap (one row per map tile), so a tile is asked for once
-- per refresh period.
CREATE TABLE venue_tiles (
  z smallint NOT NULL,
  x integer NOT NULL,
  y integer NOT NULL,
  fetched_at timestamptz NOT NULL DEFAULT now(),
  venue_count integer NOT NULL DEFAULT 0,
  PRIMARY KEY (z, x, y)
);

-- Places an invitation can refer to: venues turned into places, geocoded results and places the
-- user typed or pointed at on the map.
CREATE TABLE places (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  address text NOT NULL DEFAULT '',
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lon double precision NOT NULL CHECK (lon BETWEEN -180 AND 180),
  -- Venue category for places from OpenStreetMap; none for custom places.
  category text,
  -- custom: typed or pointed at by a user; poi: made from a row of venues; osm: another
  -- OpenStreetMap result (a geocoded address).
  source text NOT NULL CHECK (source IN ('custom', 'poi', 'osm')),
  venue_id bigint REFERENCES venues (id) ON DELETE SET NULL,
  -- The author of a custom place; a custom place is the user's own data.
  created_by uuid REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (source <> 'custom' OR created_by IS NOT NULL)
);
CREATE INDEX places_name_trgm ON places USING gin (lower(name) gin_trgm_ops);
CREATE INDEX places_geo ON places USING gist (point(lon, lat));
CREATE INDEX places_created_by ON places (created_by, created_at DESC) WHERE created_by IS NOT NULL;
CREATE UNIQUE INDEX places_venue ON places (venue_id) WHERE venue_id IS NOT NULL;

-- Invitations ------------------------------------------------------------------------------------

CREATE TABLE invitations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  author_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- The place as it was when the invitation was published; the copy outlives the place row.
  place_id uuid REFERENCES places (id) ON DELETE SET NULL,
  place_name text NOT NULL,
  place_address text NOT NULL DEFAULT '',
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lon double precision NOT NULL CHECK (lon BETWEEN -180 AND 180),
  category text NOT NULL CHECK (category IN
    ('cafe', 'restaurant', 'movie', 'walk', 'sport', 'concert', 'bar', 'outdoor', 'exhibition', 'other')),
  payment_type text NOT NULL CHECK (payment_type IN ('i_pay', 'split', 'each_pays', 'guest_pays')),
  description text CHECK (char_length(description) <= 500),
  scheduled_at timestamptz NOT NULL,
  -- active: published (also after its time, until a meeting outcome is known);
  -- completed / partially_completed: both or one participant confirmed the meeting;
  -- archived: taken down by the author; cancelled: hidden by moderation.
  status text NOT NULL DEFAULT 'active'
    CHECK (status IN ('active', 'completed', 'partially_completed', 'archived', 'cancelled')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  archived_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz
);
-- Map viewport: a 2-D index over the published invitations only. The time filter is applied on
-- top, or combined by the planner with invitations_active_time when few rows are upcoming.
CREATE INDEX invitations_active_geo ON invitations USING gist (point(lon, lat)) WHERE status = 'active';
CREATE INDEX invitations_active_time ON invitations (scheduled_at) WHERE status = 'active';
-- Feed, newest first, with (created_at, id) as the cursor.
CREATE INDEX invitations_active_newest ON invitations (created_at DESC, id DESC) WHERE status = 'active';
-- The author's own lists and the badge counters.
CREATE INDEX invitations_author ON invitations (author_id, status, scheduled_at DESC);
CREATE INDEX invitations_place ON invitations (place_id) WHERE place_id IS NOT NULL;

-- At most three photos, in slots 0, 1 and 2.
CREATE TABLE invitation_photos (
  invitation_id uuid NOT NULL REFERENCES invitations (id) ON DELETE CASCADE,
  position smallint NOT NULL CHECK (position BETWEEN 0 AND 2),
  object_key text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (invitation_id, position)
);

CREATE TABLE favourites (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  invitation_id uuid NOT NULL REFERENCES invitations (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, invitation_id)
);
CREATE INDEX favourites_user_newest ON favourites (user_id, created_at DESC);
CREATE INDEX favourites_invitation ON favourites (invitation_id);

-- Responses and matches --------------------------------------------------------------------------

-- One reaction per user and invitation. A like waits for the author's decision (status);
-- a dislike only hides the invitation from that user and has no status.
CREATE TABLE likes (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  invitation_id uuid NOT NULL REFERENCES invitations (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('like', 'dislike')),
  status text CHECK (status IN ('pending', 'accepted', 'rejected', 'withdrawn')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  decided_at timestamptz,
  UNIQUE (invitation_id, user_id),
  CHECK ((kind = 'like') = (status IS NOT NULL))
);
-- Received responses per invitation and the pending-likes badge.
CREATE INDEX likes_invitation_status ON likes (invitation_id, status, created_at DESC) WHERE kind = 'like';
-- The user's own responses.
CREATE INDEX likes_user_newest ON likes (user_id, created_at DESC);

-- A match joins an invitation's author and the responder whose like the author accepted.
CREATE TABLE matches (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  invitation_id uuid NOT NULL REFERENCES invitations (id) ON DELETE CASCADE,
  -- No cascade here: an accepted like cannot be deleted while its match exists (erasing a user
  -- or an invitation removes both in one statement).
  like_id uuid NOT NULL UNIQUE REFERENCES likes (id),
  author_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  responder_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status text NOT NULL DEFAULT 'active'
    CHECK (status IN ('pending', 'active', 'completed', 'cancelled', 'expired')),
  cancelled_by uuid REFERENCES users (id) ON DELETE SET NULL,
  cancel_reason text CHECK (char_length(cancel_reason) <= 255),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  -- Set by the send path; orders chats by activity.
  last_message_at timestamptz,
  -- Set once the two-hour reminder went out, so it is sent once.
  reminder_sent_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  CHECK (author_id <> responder_id)
);
CREATE INDEX matches_author ON matches (author_id, created_at DESC);
CREATE INDEX matches_responder ON matches (responder_id, created_at DESC);
CREATE INDEX matches_invitation ON matches (invitation_id);
-- Matches still waiting for their meeting (reminders, no-show checks).
CREATE INDEX matches_open ON matches (status, created_at) WHERE status IN ('pending', 'active');

-- Chat ---------------------------------------------------------------------------------------------

CREATE TABLE messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  match_id uuid NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
  -- None for system messages.
  sender_id uuid REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('text', 'photo', 'system')),
  body text CHECK (char_length(body) <= 4000),
  photo_key text,
  system_event text,
  -- Chosen by the sending client; a repeated send with the same id returns the first message.
  client_id text,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (kind <> 'text' OR (body IS NOT NULL AND body <> '')),
  CHECK (kind <> 'photo' OR photo_key IS NOT NULL),
  CHECK ((kind = 'system') = (sender_id IS NULL)),
  CHECK (kind <> 'system' OR system_event IS NOT NULL)
);
-- History pages, newest first, with (created_at, id) as the cursor; also the unread check.
CREATE INDEX messages_match_newest ON messages (match_id, created_at DESC, id DESC);
CREATE INDEX messages_sender ON messages (sender_id) WHERE sender_id IS NOT NULL;
CREATE UNIQUE INDEX messages_client_id ON messages (match_id, sender_id, client_id) WHERE client_id IS NOT NULL;

-- How far each participant has read a chat: every message created at or before last_read_at is
-- read by that user. No row means nothing read yet.
CREATE TABLE match_reads (
  match_id uuid NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_read_at timestamptz NOT NULL,
  PRIMARY KEY (match_id, user_id)
);
CREATE INDEX match_reads_user ON match_reads (user_id);

-- Meetings -----------------------------------------------------------------------------------------

-- Every press of "I am here", accepted or refused; the latest row per user is their confirmation.
CREATE TABLE meeting_confirmations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  match_id uuid NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lon double precision NOT NULL CHECK (lon BETWEEN -180 AND 180),
  accuracy_m double precision CHECK (accuracy_m >= 0),
  distance_m double precision CHECK (distance_m >= 0),
  is_valid boolean NOT NULL,
  -- Why it was refused: 'FAR', 'TOO_EARLY', 'TOO_LATE' or another code.
  fail_reason text,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (is_valid = (fail_reason IS NULL))
);
CREATE INDEX meeting_confirmations_match_user ON meeting_confirmations (match_id, user_id, created_at DESC);
CREATE INDEX meeting_confirmations_user ON meeting_confirmations (user_id);

-- Consents, devices, quiet hours -------------------------------------------------------------------

-- Every decision is kept (a legal record); the latest row per kind is the current answer.
CREATE TABLE consents (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('eula', 'pdn', 'push', 'geo')),
  accepted boolean NOT NULL,
  -- Version of the document agreed to, when known.
  version text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX consents_user_kind ON consents (user_id, kind, created_at DESC);

-- Push tokens. A token belongs to one user at a time: registering it again moves it.
CREATE TABLE devices (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- The sign-in that registered it; signing out of that session can drop the token.
  session_id uuid REFERENCES auth_sessions (id) ON DELETE SET NULL,
  fcm_token text NOT NULL UNIQUE,
  platform text NOT NULL CHECK (platform IN ('android', 'ios', 'web')),
  timezone text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  -- Set when the push service rejected the token; such devices get no more sends.
  disabled_at timestamptz
);
CREATE INDEX devices_user ON devices (user_id) WHERE disabled_at IS NULL;
CREATE INDEX devices_session ON devices (session_id) WHERE session_id IS NOT NULL;

-- Daily do-not-disturb hours in the user's time zone; both hours absent means off. Equal hours
-- form an empty interval.
CREATE TABLE quiet_hours (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  start_hour smallint CHECK (start_hour BETWEEN 0 AND 23),
  end_hour smallint CHECK (end_hour BETWEEN 0 AND 23),
  timezone text NOT NULL DEFAULT 'Etc/UTC',
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((start_hour IS NULL) = (end_hour IS NULL))
);

-- Safety -------------------------------------------------------------------------------------------

CREATE TABLE blocks (
  blocker_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
);
-- "Blocked either way" checks look the pair up from both ends.
CREATE INDEX blocks_blocked ON blocks (blocked_id, blocker_id);

CREATE TABLE reports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  reporter_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reported_user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  category text NOT NULL CHECK (category IN ('spam', 'inappropriate_content', 'scam', 'fake_profile', 'other')),
  comment text CHECK (char_length(comment) <= 1000),
  -- Where the user was reported from, when known.
  invitation_id uuid REFERENCES invitations (id) ON DELETE SET NULL,
  match_id uuid REFERENCES matches (id) ON DELETE SET NULL,
  -- pending: waits for a moderator; confirmed: upheld (rating penalty); dismissed: not upheld.
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed', 'dismissed')),
  created_at timestamptz NOT NULL DEFAULT now(),
  resolved_at timestamptz,
  resolution_note text,
  CHECK (reporter_id <> reported_user_id)
);
CREATE INDEX reports_queue ON reports (status, created_at);
CREATE INDEX reports_reported ON reports (reported_user_id, created_at DESC);
CREATE INDEX reports_reporter ON reports (reporter_id);
CREATE INDEX reports_invitation ON reports (invitation_id) WHERE invitation_id IS NOT NULL;
CREATE INDEX reports_match ON reports (match_id) WHERE match_id IS NOT NULL;

-- Rating -------------------------------------------------------------------------------------------

CREATE TABLE rating_events (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN (
    'initial', 'meeting_confirmed', 'mutual_match', 'like_received', 'meeting_no_show',
    'report_confirmed', 'partner_positive', 'partner_negative', 'manual_adjustment')),
  delta integer NOT NULL,
  score_after integer NOT NULL,
  reason text,
  -- What caused the change, where there is one; also keeps one event per cause.
  match_id uuid REFERENCES matches (id) ON DELETE SET NULL,
  like_id uuid REFERENCES likes (id) ON DELETE SET NULL,
  report_id uuid REFERENCES reports (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX rating_events_user_newest ON rating_events (user_id, created_at DESC);
CREATE UNIQUE INDEX rating_events_once_per_match ON rating_events (user_id, kind, match_id) WHERE match_id IS NOT NULL;
CREATE UNIQUE INDEX rating_events_once_per_like ON rating_events (user_id, kind, like_id) WHERE like_id IS NOT NULL;
CREATE UNIQUE INDEX rating_events_once_per_report ON rating_events (user_id, kind, report_id) WHERE report_id IS NOT NULL;
CREATE UNIQUE INDEX rating_events_initial ON rating_events (user_id) WHERE kind = 'initial';
CREATE INDEX rating_events_match ON rating_events (match_id) WHERE match_id IS NOT NULL;
CREATE INDEX rating_events_like ON rating_events (like_id) WHERE like_id IS NOT NULL;

-- Uploads ------------------------------------------------------------------------------------------

-- Pre-signed uploads: a row is made when an upload address is handed out and confirmed once the
-- client reports the PUT done. Unconfirmed rows past expires_at are garbage.
CREATE TABLE uploads (
  object_key text PRIMARY KEY,
  owner_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  purpose text NOT NULL CHECK (purpose IN ('avatar', 'invitation', 'chat')),
  content_type text NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png', 'image/webp')),
  -- Size the client announced, and the most the signed address accepts.
  size_bytes integer NOT NULL CHECK (size_bytes > 0),
  max_bytes integer NOT NULL CHECK (max_bytes > 0),
  -- What the object is for (the invitation and photo slot, or the match of a chat photo).
  invitation_id uuid REFERENCES invitations (id) ON DELETE CASCADE,
  match_id uuid REFERENCES matches (id) ON DELETE CASCADE,
  position smallint CHECK (position BETWEEN 0 AND 2),
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  confirmed_at timestamptz,
  CHECK (size_bytes <= max_bytes),
  CHECK (purpose <> 'invitation' OR (invitation_id IS NOT NULL AND position IS NOT NULL)),
  CHECK (purpose <> 'chat' OR match_id IS NOT NULL)
);
CREATE INDEX uploads_owner ON uploads (owner_id, created_at DESC);
CREATE INDEX uploads_invitation ON uploads (invitation_id) WHERE invitation_id IS NOT NULL;
CREATE INDEX uploads_match ON uploads (match_id) WHERE match_id IS NOT NULL;
CREATE INDEX uploads_unconfirmed ON uploads (expires_at) WHERE confirmed_at IS NULL;
