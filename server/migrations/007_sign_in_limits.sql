-- Every SMS code and sign-in call handed out, for the caps per number and per client address.
CREATE TABLE phone_sends (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  client_ip text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('sms', 'call')),
  created_at timestamptz NOT NULL
);
CREATE INDEX phone_sends_phone ON phone_sends (phone, kind, created_at);
CREATE INDEX phone_sends_client ON phone_sends (client_ip, created_at);
CREATE INDEX phone_sends_created ON phone_sends (created_at);

-- Wrong SMS codes in a row for one number; past the free ones each earns a longer wait.
CREATE TABLE phone_failures (
  phone text PRIMARY KEY,
  failures integer NOT NULL,
  last_failed_at timestamptz NOT NULL,
  locked_until timestamptz
);

-- Failed e-mail sign-ins are counted per address and client together, and per address alone.
ALTER TABLE login_failures ADD COLUMN client_ip text NOT NULL DEFAULT '';
CREATE INDEX login_failures_client ON login_failures (email, client_ip, created_at);
