-- Points that throwaway accounts cannot inflate: each rating event names the other person of its
-- cause (the liker, the partner of the match or meeting), so that points are capped per pair.
ALTER TABLE rating_events ADD COLUMN counterpart_id uuid REFERENCES users (id) ON DELETE SET NULL;
UPDATE rating_events e SET counterpart_id = l.user_id
  FROM likes l WHERE e.kind = 'like_received' AND l.id = e.like_id;
UPDATE rating_events e
   SET counterpart_id = CASE WHEN m.author_id = e.user_id THEN m.responder_id ELSE m.author_id END
  FROM matches m WHERE e.match_id = m.id;
CREATE INDEX rating_events_pair ON rating_events (user_id, kind, counterpart_id)
  WHERE counterpart_id IS NOT NULL;
CREATE INDEX rating_events_kind_recent ON rating_events (user_id, kind, created_at);
CREATE INDEX rating_events_counterpart ON rating_events (counterpart_id)
  WHERE counterpart_id IS NOT NULL;

-- When a response first became a like: a row that was one is kept when taken back, so that the
-- author is told of a response once.
ALTER TABLE likes ADD COLUMN first_liked_at timestamptz;
UPDATE likes SET first_liked_at = created_at
 WHERE kind = 'like' OR id IN (SELECT like_id FROM rating_events WHERE like_id IS NOT NULL);

-- A meeting that took place but brought no points says why.
ALTER TABLE meeting_results ADD COLUMN no_points_reason text
  CHECK (no_points_reason IN ('INVITATION_TOO_LATE', 'PLACE_TOO_NEW', 'PAIR_THIS_WEEK', 'DAILY_LIMIT'));
