-- The conversation of a cancelled match (messages, their photos, read marks) is erased a day
-- after the cancellation; the match stays. Set once that is done.
ALTER TABLE matches ADD COLUMN conversation_erased_at timestamptz;
-- The cancelled matches whose conversation is still to be erased, by the time of cancellation.
CREATE INDEX matches_conversation_due ON matches (cancelled_at)
  WHERE status = 'cancelled' AND conversation_erased_at IS NULL;
