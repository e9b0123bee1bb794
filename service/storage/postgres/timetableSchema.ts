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

// `dir` is direction_id with -1 for none: an index can match it by equality, which it cannot do
// with IS NOT DISTINCT FROM.
export function timetableTables(schema: string): string {
  const s = checkSchemaName(schema);
  return `
CREATE TABLE ${s}.meta (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE ${s}.agency (agency_id text PRIMARY KEY, agency_name text NOT NULL,
  agency_timezone text NOT NULL, agency_url text NOT NULL);
CREATE TABLE ${s}.stops (key integer PRIMARY KEY, stop_id text NOT NULL, stop_name text NOT NULL,
  lat double precision NOT NULL, lng double precision NOT NULL, stop_code text,
  platform_code text, station_id text, towards text, boarding boolean NOT NULL,
  geog geography(Point, 4326) GENERATED ALWAYS AS
    (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED);
CREATE TABLE ${s}.routes (key integer PRIMARY KEY, route_id text NOT NULL,
  short_name text NOT NULL, long_name text NOT NULL, color text,
  sort_order double precision NOT NULL, trips integer NOT NULL);
CREATE TABLE ${s}.calendar (service_id text PRIMARY KEY, days smallint[] NOT NULL,
  start_date text NOT NULL, end_date text NOT NULL);
CREATE TABLE ${s}.calendar_dates (service_id text NOT NULL, date text NOT NULL,
  exception_type smallint NOT NULL);
CREATE TABLE ${s}.shapes (shape_id text PRIMARY KEY, encoded text NOT NULL, points jsonb NOT NULL);
CREATE TABLE ${s}.trips (key integer PRIMARY KEY, trip_id text NOT NULL, route_key integer NOT NULL,
  service_id text NOT NULL, direction_id smallint, shape_id text, headsign text,
  pattern_key integer NOT NULL, start_secs integer NOT NULL, end_secs integer NOT NULL,
  vehicle_no integer NOT NULL);
-- Each stop time carries what an arrival list shows of its trip, so that the next buses of a
-- route at a stop are the first entries of one range of one index.
CREATE TABLE ${s}.stop_times (trip_key integer NOT NULL, idx integer NOT NULL,
  stop_key integer NOT NULL, arr_secs integer NOT NULL, dep_secs integer NOT NULL,
  dist double precision NOT NULL, board boolean NOT NULL, alight boolean NOT NULL,
  stop_sequence integer, route_key integer NOT NULL, dir smallint NOT NULL, service_id text NOT NULL,
  trip_id text NOT NULL, start_secs integer NOT NULL, end_secs integer NOT NULL);
CREATE TABLE ${s}.patterns (key integer PRIMARY KEY, route_key integer NOT NULL,
  direction_id smallint, trip_key integer NOT NULL, stop_count integer NOT NULL);
CREATE TABLE ${s}.pattern_stops (pattern_key integer NOT NULL, idx integer NOT NULL,
  stop_key integer NOT NULL, offset_secs integer NOT NULL, board boolean NOT NULL,
  alight boolean NOT NULL);
-- Which route and direction passengers may board at each stop, with one trip that lets them.
CREATE TABLE ${s}.stop_routes (stop_key integer NOT NULL, route_key integer NOT NULL,
  dir smallint NOT NULL, trip_key integer NOT NULL);
CREATE TABLE ${s}.transfers (from_stop_key integer NOT NULL, to_stop_key integer NOT NULL,
  from_route_key integer, to_route_key integer, transfer_type smallint NOT NULL,
  min_secs integer);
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
CREATE INDEX ON ${s}.stops USING gist (geog) WHERE boarding;
CREATE UNIQUE INDEX ON ${s}.routes (route_id);
CREATE UNIQUE INDEX ON ${s}.calendar_dates (date, service_id);
CREATE UNIQUE INDEX ON ${s}.trips (trip_id);
CREATE INDEX ON ${s}.trips (route_key, service_id, start_secs);
CREATE INDEX ON ${s}.trips (service_id, start_secs);
ALTER TABLE ${s}.stop_times ADD PRIMARY KEY (trip_key, idx);
CREATE INDEX ON ${s}.stop_times (stop_key, route_key, dir, arr_secs)
  INCLUDE (trip_key, idx, board, alight, service_id, trip_id, start_secs, end_secs);
ALTER TABLE ${s}.pattern_stops ADD PRIMARY KEY (pattern_key, idx);
CREATE INDEX ON ${s}.pattern_stops (stop_key, pattern_key, idx);
CREATE INDEX ON ${s}.stop_routes (stop_key, route_key) INCLUDE (dir, trip_key);
CREATE INDEX ON ${s}.transfers (from_stop_key);
CREATE INDEX ON ${s}.announcements (updated_at);
`;
}
