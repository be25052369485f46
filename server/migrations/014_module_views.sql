-- Views through which a module reads another's table where importing it would make two modules
-- import each other. Each belongs to the module of its table, and changes with it.

-- The likes module's (it imports the invitations module): the responses an invitation's author
-- counts, and what each person turned down; read by the invitations' cards, lists and feed.
CREATE VIEW counted_likes AS
  SELECT invitation_id, user_id FROM likes
   WHERE kind = 'like' AND status IN ('pending', 'accepted');

CREATE VIEW dislikes AS
  SELECT user_id, invitation_id FROM likes WHERE kind = 'dislike';

-- The auth and profile modules' (they call the notifications module): who still has an account,
-- and the name others see; read by the notifications, which import no other module.
CREATE VIEW active_users AS
  SELECT id FROM users WHERE deleted_at IS NULL;

CREATE VIEW profile_names AS
  SELECT user_id, display_name FROM profiles;
