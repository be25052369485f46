-- Meetings: the confirmations on the spot (meeting_confirmations, made with the domain tables)
-- and the meetings that took place, one row per participant, as the meetings history lists them.

-- A meeting both participants confirmed. The place, category and time are copied when it
-- completes, so the history keeps them whatever happens to the invitation later; the partner
-- stays known while their account exists.
CREATE TABLE meeting_results (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- The match is erased with either account; the user's own record of the meeting stays.
  match_id uuid REFERENCES matches (id) ON DELETE SET NULL,
  partner_id uuid REFERENCES users (id) ON DELETE SET NULL,
  place_name text NOT NULL,
  place_address text NOT NULL DEFAULT '',
  category text NOT NULL,
  scheduled_at timestamptz NOT NULL,
  confirmed_at timestamptz NOT NULL,
  -- The points the meeting actually brought this user (less than the rule at the top of the scale).
  rating_delta integer NOT NULL,
  UNIQUE (match_id, user_id)
);
-- The history, newest first, with (confirmed_at, id) as the cursor.
CREATE INDEX meeting_results_user_newest ON meeting_results (user_id, confirmed_at DESC, id DESC);
CREATE INDEX meeting_results_partner ON meeting_results (partner_id) WHERE partner_id IS NOT NULL;

-- Reasons a confirmation is refused.
ALTER TABLE meeting_confirmations
  ADD CONSTRAINT meeting_confirmations_fail_reason
  CHECK (fail_reason IN ('FAR', 'TOO_EARLY', 'TOO_LATE', 'LOW_ACCURACY'));

