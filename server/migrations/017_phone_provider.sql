-- Sign-in by call through a provider: its id of the check, and when it was last asked whether the
-- call has come in (the app polls every few seconds; the provider is asked at most every two).
ALTER TABLE call_checks ADD COLUMN provider_check_id text;
ALTER TABLE call_checks ADD COLUMN provider_asked_at timestamptz;
