-- Moderation. Whether an account is suspended lives with the account (the auth module's users):
-- sign-in and refresh read it, and the map and the feed leave such authors out as they leave out
-- deleted ones, through a small partial index. A job clears it when the suspension has run out.
ALTER TABLE users ADD COLUMN suspended_until timestamptz;
CREATE INDEX users_suspended ON users (id) WHERE suspended_until IS NOT NULL;

-- Who decided a report (the safety module's table), and the decided ones the latest first.
ALTER TABLE reports ADD COLUMN resolved_by uuid REFERENCES users (id) ON DELETE SET NULL;
CREATE INDEX reports_resolved ON reports (resolved_at DESC, id DESC) WHERE status <> 'pending';

-- The moderation module's own tables: roles given by the admin command, and the audit of every
-- moderation action. An audit row keeps who acted as text too, so that it still says so after
-- the moderator's account is gone.
CREATE TABLE user_roles (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role text NOT NULL CHECK (role IN ('moderator')),
  granted_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, role)
);

CREATE TABLE moderation_audit (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  action text NOT NULL CHECK (action IN ('report_confirmed', 'report_dismissed', 'user_suspended',
    'user_unsuspended', 'role_granted', 'role_revoked')),
  moderator_id uuid REFERENCES users (id) ON DELETE SET NULL,
  -- The moderator's e-mail at the time, or "command" for the admin command.
  actor text NOT NULL CHECK (char_length(actor) <= 320),
  target_user_id uuid REFERENCES users (id) ON DELETE SET NULL,
  report_id uuid REFERENCES reports (id) ON DELETE SET NULL,
  note text CHECK (char_length(note) <= 1000),
  days integer,
  created_at timestamptz NOT NULL
);
CREATE INDEX moderation_audit_newest ON moderation_audit (created_at DESC, id DESC);
CREATE INDEX moderation_audit_target ON moderation_audit (target_user_id) WHERE target_user_id IS NOT NULL;
