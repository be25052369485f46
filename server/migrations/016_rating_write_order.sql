-- The order rating changes were written in. Changes of one user within one instant (a frozen test
-- clock, or a job settling several of one's meetings within a millisecond) otherwise came back in
-- the order of their random ids, and the history's scores no longer read as a chain. Each change
-- of a user is written under the lock of that user's score, so this order is the score's own.
ALTER TABLE rating_events ADD COLUMN seq bigint GENERATED ALWAYS AS IDENTITY;
DROP INDEX rating_events_user_newest;
CREATE INDEX rating_events_user_newest ON rating_events (user_id, created_at DESC, seq DESC);
