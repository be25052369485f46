-- What each person of a completed meeting said about the other: once per person and match,
-- within days of the meeting. The comment is read by moderation only.
CREATE TABLE meeting_feedback (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  match_id uuid NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
  -- Who gave it, and about whom.
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  partner_id uuid REFERENCES users (id) ON DELETE SET NULL,
  positive boolean NOT NULL,
  comment text CHECK (comment <> '' AND char_length(comment) <= 500),
  created_at timestamptz NOT NULL,
  UNIQUE (match_id, user_id)
);
CREATE INDEX meeting_feedback_about ON meeting_feedback (partner_id, created_at DESC);
CREATE INDEX meeting_feedback_commented ON meeting_feedback (created_at DESC, id DESC)
  WHERE comment IS NOT NULL;
