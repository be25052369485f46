-- Background jobs: one row per job, locked while a process runs it, so that every run of a job
-- happens once among all the processes sharing this database.
CREATE TABLE scheduled_jobs (
  name text PRIMARY KEY,
  next_run_at timestamptz NOT NULL,
  last_run_at timestamptz,
  last_error text
);
