// Log lines that the stack's alarms watch for.

/** Written when a service-wide bound on passenger writes is met. */
export const WRITE_CEILING_LOG = 'passenger service alarm';

/** Written once a day while the timetable runs no bus today or tomorrow. */
export const NO_SERVICE_LOG = 'timetable has no service';
