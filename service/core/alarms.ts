// Log lines that the stack's alarms watch for.

/** Written when a service-wide bound on passenger writes is met. */
export const WRITE_CEILING_LOG = 'passenger service alarm';

/** Written once a day while the timetable runs no bus today or tomorrow. */
export const NO_SERVICE_LOG = 'timetable has no service';

/** Written once a day while the served timetable's last service date is 14 days away or less. */
export const RUNS_OUT_LOG = 'timetable runs out soon';
