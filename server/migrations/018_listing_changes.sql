-- A number that moves whenever an invitation changes in a way its lists show (published, edited,
-- taken down, matched, passed, its photos, its author's name, photo or age, its author suspended
-- or gone): answers of the feed shared by many readers are kept
-- under the number they were read at, and every reader compares it with the one now, so a change
-- made through any backend or job is seen at once. It moves when the change commits (a deferred
-- trigger), not before, so that no reader can keep an answer without it under the new number.
CREATE SEQUENCE listing_changes;
-- Called once, so that the first change moves last_value too.
SELECT setval('listing_changes', 1, true);

CREATE FUNCTION listing_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM nextval('listing_changes');
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER invitations_listing_changed
  AFTER INSERT OR DELETE OR UPDATE OF author_id, status, passed, matched, scheduled_at, created_at,
    category, payment_type, description, place_id, place_name, place_address, lat, lon
  ON invitations DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION listing_changed();

CREATE CONSTRAINT TRIGGER invitation_photos_listing_changed
  AFTER INSERT OR DELETE OR UPDATE ON invitation_photos DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION listing_changed();

CREATE CONSTRAINT TRIGGER profiles_listing_changed
  AFTER UPDATE OF display_name, avatar_key, birth_date ON profiles DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION listing_changed();

CREATE CONSTRAINT TRIGGER users_listing_changed
  AFTER UPDATE OF suspended_until, deleted_at OR DELETE ON users DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION listing_changed();
