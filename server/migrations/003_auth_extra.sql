-- Failed e-mail sign-ins, counted per address to slow down guessing one account from many hosts.
CREATE TABLE login_failures (
  id bigserial PRIMARY KEY,
  email text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX login_failures_email ON login_failures (email, created_at);

CREATE INDEX password_resets_user ON password_resets (user_id);
CREATE INDEX call_checks_phone ON call_checks (phone, created_at DESC);
