-- Wrong SMS codes are counted per number and client address: a stranger's guesses make his own
-- address wait, not the number's owner on another connection.
ALTER TABLE phone_failures ADD COLUMN client_ip text NOT NULL DEFAULT '';
ALTER TABLE phone_failures DROP CONSTRAINT phone_failures_pkey;
ALTER TABLE phone_failures ADD PRIMARY KEY (phone, client_ip);

-- Failed e-mail sign-ins also name the device, so that the owner's known device is held only by
-- its own failures.
ALTER TABLE login_failures ADD COLUMN device_id text;
CREATE INDEX login_failures_created ON login_failures (created_at);
-- Whether a device has signed in to an account before, ended sessions included.
CREATE INDEX auth_sessions_user_device ON auth_sessions (user_id, device_id);
