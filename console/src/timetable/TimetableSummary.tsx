// The served timetable in brief, for the front page and the timetable page: its dates, what it
// holds and the days left, and from 14 days before its last service date a warning saying what
// to do.
import { daysText, showDate, showMoment } from './timetableApi';
import { Unbroken } from './Unbroken';
import type { StaffRole, TimetableOverview } from '../../../contract/console';

export function runsOutText(overview: TimetableOverview, role: StaffRole): string | null {
  const last = overview.served?.last_service_date;
  const days = overview.days_left;
  if (!overview.runs_out_soon || !last || days === null) return null;
  const todo =
    role === 'admin'
      ? "Upload the operator's next feed on the Timetable page and switch to it"
      : "Ask an admin to upload the operator's next feed and switch to it";
  if (days < 0) {
    return `The timetable ran out ${daysText(days)}: its last service date was ${last}, and every arrival shows "-". ${todo}.`;
  }
  return `The timetable runs out ${daysText(days)}: its last service date is ${last}, and after it every arrival shows "-". ${todo} before then.`;
}

/** Always rendered, so that a warning filled in once the overview arrives is announced. */
export function RunsOutWarning({
  overview,
  role,
}: {
  overview: TimetableOverview | null;
  role: StaffRole;
}) {
  const text = overview && runsOutText(overview, role);
  return (
    <div role="status" aria-live="polite" data-testid="runs-out-warning">
      {text && <p className="warning">{text}</p>}
    </div>
  );
}

export function ServedSummary({ overview }: { overview: TimetableOverview }) {
  const { served } = overview;
  if (!served) {
    return (
      <p className="problem">
        No timetable is served: every arrival shows &quot;-&quot;. Upload the operator&apos;s feed
        and switch to it.
      </p>
    );
  }
  return (
    <dl className="summary" data-testid="served-timetable">
      <div>
        <dt>Timetable</dt>
        <dd>
          <Unbroken>{served.version}</Unbroken>
        </dd>
      </div>
      <div>
        <dt>Runs buses</dt>
        <dd>
          <Unbroken>{showDate(served.first_service_date)}</Unbroken> to{' '}
          <Unbroken>{showDate(served.last_service_date)}</Unbroken>
        </dd>
      </div>
      <div>
        <dt>Last service date</dt>
        <dd>
          <Unbroken>{showDate(served.last_service_date)}</Unbroken>
          {overview.days_left !== null && ` (${daysText(overview.days_left)})`}
        </dd>
      </div>
      <div>
        <dt>Switched to</dt>
        <dd>{showMoment(served.served_at)}</dd>
      </div>
      {served.counts && (
        <div>
          <dt>Holds</dt>
          <dd>
            {served.counts.routes.toLocaleString()} routes, {served.counts.stops.toLocaleString()}{' '}
            stops, {served.counts.trips.toLocaleString()} trips
          </dd>
        </div>
      )}
    </dl>
  );
}
