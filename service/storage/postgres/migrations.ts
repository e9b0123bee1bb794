// The schema of the PostgreSQL store, as numbered migrations. Each runs in its own transaction
// and is recorded in passenger.migrations; one that fails leaves the database as it was before it.
// Timetables are not migrated: each import builds a whole timetable schema of its own
// (timetableSchema.ts), and the passenger data refers to stops and routes by their feed ids.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'passenger data and the timetable pointer',
    sql: `
CREATE EXTENSION IF NOT EXISTS postgis;
CREATE SCHEMA IF NOT EXISTS passenger;

CREATE TABLE passenger.devices (
  device_id text PRIMARY KEY, fcm_token text, app_name text, app_version text,
  device_version text, device_model text, name text, email text, photo_url text,
  created_at bigint NOT NULL, updated_at bigint NOT NULL);
CREATE INDEX devices_by_creation ON passenger.devices (created_at);

CREATE TABLE passenger.favourites (
  id text PRIMARY KEY, device_id text NOT NULL, route_id text NOT NULL, stop_id text NOT NULL,
  device_type text NOT NULL, interval_minutes integer NOT NULL, created_at bigint NOT NULL,
  UNIQUE (device_id, route_id, stop_id));

CREATE TABLE passenger.subscriptions (
  id text PRIMARY KEY, device_id text NOT NULL, route_id text NOT NULL, stop_id text NOT NULL,
  device_type text NOT NULL, interval_minutes integer NOT NULL, lat double precision,
  lng double precision, created_at bigint NOT NULL, UNIQUE (device_id, route_id, stop_id));

CREATE TABLE passenger.feedback (
  id text PRIMARY KEY, device_id text, title text NOT NULL, content text NOT NULL,
  rating integer NOT NULL, photo_path text NOT NULL, created_at bigint NOT NULL);
CREATE INDEX feedback_by_device ON passenger.feedback (device_id, created_at);

CREATE TABLE passenger.ratings (
  id bigserial PRIMARY KEY, device_id text, prompt_id text NOT NULL,
  rating integer NOT NULL, created_at bigint NOT NULL, UNIQUE (device_id, prompt_id));
CREATE INDEX ratings_by_time ON passenger.ratings (device_id, created_at);

CREATE TABLE passenger.notices (
  subscription_id text NOT NULL, arrival text NOT NULL, arrival_at bigint NOT NULL,
  state text NOT NULL CHECK (state IN ('sending', 'sent', 'failed')), claimed_at bigint NOT NULL,
  attempts integer NOT NULL, PRIMARY KEY (subscription_id, arrival));
CREATE INDEX notices_by_arrival ON passenger.notices (arrival_at);

-- The one row naming the timetable schema that passengers are served from.
CREATE SEQUENCE passenger.timetable_versions;
CREATE TABLE passenger.timetable (
  id boolean PRIMARY KEY DEFAULT true CHECK (id), schema_name text NOT NULL,
  previous_schema text, layout integer NOT NULL, version bigint NOT NULL,
  switched_at timestamptz NOT NULL DEFAULT now());
`,
  },
  {
    version: 2,
    name: 'the caller of each registration, feedback and rating, for per-caller bounds',
    sql: `
ALTER TABLE passenger.devices ADD COLUMN caller text;
ALTER TABLE passenger.feedback ADD COLUMN caller text;
ALTER TABLE passenger.ratings ADD COLUMN caller text;
CREATE INDEX devices_by_caller ON passenger.devices (caller, created_at);
CREATE INDEX feedback_by_caller ON passenger.feedback (caller, created_at);
CREATE INDEX ratings_by_caller ON passenger.ratings (caller, created_at);
`,
  },
  {
    version: 3,
    name: 'subscriptions in the order the notice job reads them',
    sql: `
CREATE INDEX subscriptions_by_stop ON passenger.subscriptions
  (stop_id COLLATE "C", route_id COLLATE "C", id COLLATE "C");
`,
  },
  {
    version: 4,
    name: 'attested devices under a ceiling of their own, photo uploads of each caller, photos named by feedback, attestation challenges',
    sql: `
ALTER TABLE passenger.devices ADD COLUMN attested boolean NOT NULL DEFAULT false;
CREATE INDEX devices_by_attestation ON passenger.devices (attested, created_at);
CREATE INDEX feedback_by_time ON passenger.feedback (created_at);
CREATE INDEX feedback_by_photo ON passenger.feedback (photo_path);
CREATE TABLE passenger.photo_uploads (
  id bigserial PRIMARY KEY, caller text NOT NULL, created_at bigint NOT NULL);
CREATE INDEX photo_uploads_by_caller ON passenger.photo_uploads (caller, created_at);
CREATE TABLE passenger.attestation_challenges (
  challenge text PRIMARY KEY, caller text, created_at bigint NOT NULL, expires_at bigint NOT NULL);
CREATE INDEX challenges_by_caller ON passenger.attestation_challenges (caller, created_at);
CREATE INDEX challenges_by_expiry ON passenger.attestation_challenges (expires_at);
`,
  },
  {
    version: 5,
    name: 'subscriptions by route and stop, for the notices due at each; notices on the queue',
    sql: `
CREATE INDEX subscriptions_due ON passenger.subscriptions
  (route_id, stop_id, interval_minutes, id COLLATE "C");
DROP INDEX passenger.subscriptions_by_stop;
ALTER TABLE passenger.notices DROP CONSTRAINT notices_state_check,
  ADD CONSTRAINT notices_state_check CHECK (state IN ('queued', 'sending', 'sent', 'failed'));
`,
  },
  {
    version: 6,
    name: 'the feed stop_sequence of each stop time in the timetables already imported',
    // Timetables imported before keep their rows; their sequence is unknown (null) until the
    // next import, and realtime updates are matched by stop there.
    sql: `
DO $$
DECLARE s text;
BEGIN
  FOR s IN SELECT table_schema FROM information_schema.tables
           WHERE table_name = 'stop_times' AND table_schema ~ '^timetable_[0-9]+$' LOOP
    EXECUTE format('ALTER TABLE %I.stop_times ADD COLUMN IF NOT EXISTS stop_sequence integer', s);
  END LOOP;
END $$;
`,
  },
  {
    version: 7,
    name: 'announcements kept by staff, the audit log, and the served feed announcements taken once',
    sql: `
CREATE TABLE passenger.announcements (
  announcement_id text PRIMARY KEY, title text NOT NULL, content text NOT NULL,
  created_at bigint NOT NULL, updated_at bigint NOT NULL, publish_at bigint, withdraw_at bigint);
CREATE INDEX announcements_by_update ON passenger.announcements (updated_at);

CREATE TABLE passenger.audit_log (
  id bigserial PRIMARY KEY, at bigint NOT NULL, staff text NOT NULL, operation text NOT NULL,
  target text NOT NULL, before jsonb, after jsonb);

CREATE TABLE passenger.store_marks (name text PRIMARY KEY, done_at timestamptz NOT NULL DEFAULT now());

-- A store that already serves a timetable takes its feed's announcements now; one without
-- takes them from its first import.
DO $$
DECLARE served text;
BEGIN
  SELECT schema_name INTO served FROM passenger.timetable;
  IF served IS NOT NULL AND served ~ '^timetable_[0-9]+$' THEN
    INSERT INTO passenger.store_marks (name) VALUES ('feed_announcements');
    EXECUTE format(
      'INSERT INTO passenger.announcements (announcement_id, title, content, created_at,
         updated_at, publish_at, withdraw_at)
       SELECT announcement_id, title, content, created_at, updated_at, created_at, NULL
       FROM %I.announcements', served);
  END IF;
END $$;
`,
  },
  {
    version: 8,
    name: 'feedback answered by staff, with a note',
    sql: `
ALTER TABLE passenger.feedback ADD COLUMN answered_at bigint, ADD COLUMN answered_by text,
  ADD COLUMN answer_note text;
`,
  },
  {
    version: 9,
    name: 'the language each device shows, for its arrival notices',
    sql: `
ALTER TABLE passenger.devices ADD COLUMN language text;
`,
  },
  {
    version: 10,
    name: 'timetable versions kept for switching and going back, and the record of each import',
    // The timetable served now is listed as served; any other timetable schema still there as an
    // earlier version, superseded when the served one was switched to (older numbers first).
    sql: `
CREATE TABLE passenger.kept_timetables (
  version bigint PRIMARY KEY, schema_name text NOT NULL, layout integer NOT NULL,
  imported_at bigint NOT NULL, served_at bigint, retired_at bigint, dropped_at bigint,
  first_service_date text, last_service_date text, counts text);

CREATE TABLE passenger.timetable_imports (
  import_id text PRIMARY KEY, seq bigserial NOT NULL, feed_key text NOT NULL,
  state text NOT NULL CHECK (state IN ('running', 'failed', 'ready')), staff text NOT NULL,
  started_at bigint NOT NULL, finished_at bigint, version text, report text);
CREATE INDEX timetable_imports_by_start ON passenger.timetable_imports (started_at);

DO $$
DECLARE
  pointer record;
  switched bigint;
  s text;
BEGIN
  SELECT * INTO pointer FROM passenger.timetable;
  IF pointer IS NULL THEN RETURN; END IF;
  switched := (extract(epoch FROM pointer.switched_at) * 1000)::bigint;
  INSERT INTO passenger.kept_timetables (version, schema_name, layout, imported_at, served_at)
  VALUES (pointer.version, pointer.schema_name, pointer.layout, switched, switched);
  FOR s IN SELECT nspname FROM pg_namespace
           WHERE nspname ~ '^timetable_[0-9]+$' AND nspname <> pointer.schema_name LOOP
    INSERT INTO passenger.kept_timetables
      (version, schema_name, layout, imported_at, served_at, retired_at)
    VALUES (substr(s, 11)::bigint, s, pointer.layout, switched - 1, switched - 1, switched)
    ON CONFLICT (version) DO NOTHING;
  END LOOP;
END $$;
`,
  },
  {
    version: 11,
    name: 'announcements in other languages beside English',
    sql: `
ALTER TABLE passenger.announcements ADD COLUMN translations jsonb;
`,
  },
  {
    version: 12,
    name: "the notice job's hourly tallies and runs, devices without a push token, notices of devices without one, ratings by time",
    sql: `
CREATE TABLE passenger.notice_hours (
  hour bigint PRIMARY KEY, sent integer NOT NULL, refused integer NOT NULL,
  no_token integer NOT NULL, failed integer NOT NULL);
CREATE TABLE passenger.notice_runs (
  id bigserial PRIMARY KEY, started_at bigint NOT NULL, duration_ms integer NOT NULL,
  sent integer NOT NULL, failed integer NOT NULL, queued integer NOT NULL, carried integer NOT NULL);
CREATE INDEX notice_runs_by_start ON passenger.notice_runs (started_at, id);
CREATE INDEX devices_without_token ON passenger.devices (device_id)
  WHERE fcm_token IS NULL OR fcm_token = '';
-- The console's rating results read a period's ratings.
CREATE INDEX ratings_by_sent ON passenger.ratings (created_at, prompt_id, rating);
ALTER TABLE passenger.notices DROP CONSTRAINT notices_state_check,
  ADD CONSTRAINT notices_state_check
    CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'no_token'));
`,
  },
];
