// The tables of one timetable, built in a schema of its own by each import. Indexes are made
// after the rows are loaded, which is several times quicker than loading into indexed tables.

/** Changes whenever these tables change; a timetable of another layout must be imported again. */
export const TIMETABLE_LAYOUT = 1;

const SCHEMA_NAME = /^timetable_\d+$/;

/** Schema names come from the store's own pointer row, never from outside; checked all the same. */
export function checkSchemaName(name: string): string {
  if (!SCHEMA_NAME.test(name)) throw new Error(`"${name}" is not a timetable schema name`);
  return name;
}

export function timetableTables(schema: string): string {
  const s = checkSchemaName(schema);
  return `
CREATE TABLE ${s}.meta (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE ${s}.agency (agency_id text PRIMARY KEY, agency_name text NOT NULL,
  agency_timezone text NOT NULL, agency_url text NOT NULL);
CREATE TABLE ${s}.stops (key integer PRIMARY KEY, stop_id text NOT NULL, stop_name text NOT NULL,
  lat double precision NOT NULL, lng double precision NOT NULL,
  geog geography(Point, 4326) GENERATED ALWAYS AS
    (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED);
CREATE TABLE ${s}.routes (key integer PRIMARY KEY, route_id text NOT NULL,
  short_name text NOT NULL, long_name text NOT NULL, color text, sort_order double precision NOT NULL);
CREATE TABLE ${s}.calendar (service_id text PRIMARY KEY, days smallint[] NOT NULL,
  start_date text NOT NULL, end_date text NOT NULL);
CREATE TABLE ${s}.calendar_dates (service_id text NOT NULL, date text NOT NULL,
  exception_type smallint NOT NULL);
CREATE TABLE ${s}.shapes (shape_id text PRIMARY KEY, encoded text NOT NULL, points jsonb NOT NULL);
CREATE TABLE ${s}.trips (key integer PRIMARY KEY, trip_id text NOT NULL, route_key integer NOT NULL,
  service_id text NOT NULL, direction_id smallint, shape_id text, pattern_key integer NOT NULL,
  start_secs integer NOT NULL, end_secs integer NOT NULL, vehicle_no integer NOT NULL);
-- Each stop time carries what an arrival list shows of its trip, so the nearby list reads one
-- index range and joins nothing.
CREATE TABLE ${s}.stop_times (trip_key integer NOT NULL, idx integer NOT NULL,
  stop_key integer NOT NULL, arr_secs integer NOT NULL, dep_secs integer NOT NULL,
  dist double precision NOT NULL, is_last boolean NOT NULL, trip_id text NOT NULL,
  route_key integer NOT NULL, direction_id smallint, service_id text NOT NULL,
  start_secs integer NOT NULL, end_secs integer NOT NULL);
CREATE TABLE ${s}.patterns (key integer PRIMARY KEY, route_key integer NOT NULL,
  direction_id smallint, trip_key integer NOT NULL, stop_count integer NOT NULL);
CREATE TABLE ${s}.pattern_stops (pattern_key integer NOT NULL, idx integer NOT NULL,
  stop_key integer NOT NULL, offset_secs integer NOT NULL);
CREATE TABLE ${s}.landmarks (landmark_id text PRIMARY KEY, name text NOT NULL,
  lat double precision NOT NULL, lng double precision NOT NULL);
CREATE TABLE ${s}.announcements (announcement_id text PRIMARY KEY, title text NOT NULL,
  content text NOT NULL, created_at bigint NOT NULL, updated_at bigint NOT NULL);
CREATE TABLE ${s}.rating_prompts (prompt_id text PRIMARY KEY, question text NOT NULL,
  method text NOT NULL, position integer NOT NULL);
`;
}

export function timetableIndexes(schema: string): string {
  const s = checkSchemaName(schema);
  return `
CREATE UNIQUE INDEX ON ${s}.stops (stop_id);
CREATE INDEX ON ${s}.stops USING gist (geog);
CREATE INDEX ON ${s}.stops (lower(stop_name) text_pattern_ops);
CREATE UNIQUE INDEX ON ${s}.routes (route_id);
CREATE UNIQUE INDEX ON ${s}.calendar_dates (date, service_id);
CREATE UNIQUE INDEX ON ${s}.trips (trip_id);
CREATE INDEX ON ${s}.trips (route_key, service_id, start_secs);
CREATE INDEX ON ${s}.trips (service_id, start_secs);
ALTER TABLE ${s}.stop_times ADD PRIMARY KEY (trip_key, idx);
CREATE INDEX ON ${s}.stop_times (stop_key, arr_secs) INCLUDE (trip_key, is_last, trip_id,
  route_key, direction_id, service_id, start_secs, end_secs);
ALTER TABLE ${s}.pattern_stops ADD PRIMARY KEY (pattern_key, idx);
CREATE INDEX ON ${s}.pattern_stops (stop_key, pattern_key, idx);
CREATE INDEX ON ${s}.announcements (updated_at);
-- Routes on which passengers board at each stop, each with one trip that stops there (the
-- answer of routesAtStop, worked out once per import instead of on every nearby request).
CREATE TABLE ${s}.stop_routes AS
  SELECT r.stop_key, r.route_key, t.trip_id FROM (
    SELECT ps.stop_key, p.route_key, MIN(p.trip_key) AS trip_key FROM ${s}.pattern_stops ps
    JOIN ${s}.patterns p ON p.key = ps.pattern_key
    WHERE ps.idx < p.stop_count - 1
    GROUP BY ps.stop_key, p.route_key) r JOIN ${s}.trips t ON t.key = r.trip_key;
CREATE INDEX ON ${s}.stop_routes (stop_key) INCLUDE (route_key, trip_id);
`;
}
