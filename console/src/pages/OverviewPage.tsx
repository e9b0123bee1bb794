// The console's front page: the served timetable's last service date and the days left, with a
// warning from 14 days before it that says what to do.
import { useEffect, useState } from 'react';

import type { StaffIdentity, TimetableOverview } from '../../../contract/console';
import { refusalText, timetableOverview } from '../timetable/timetableApi';
import { RunsOutWarning, ServedSummary } from '../timetable/TimetableSummary';

export function OverviewPage({
  token,
  staff,
  openTimetable,
}: {
  token: string;
  staff: StaffIdentity;
  openTimetable: () => void;
}) {
  const [overview, setOverview] = useState<TimetableOverview | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    timetableOverview(token).then((result) =>
      result.ok ? setOverview(result.reply) : setProblem(refusalText(result)),
    );
  }, [token]);

  return (
    <>
      <h2>Overview</h2>
      <RunsOutWarning overview={overview} role={staff.role} />
      {problem && (
        <p className="problem" role="alert">
          {problem}
        </p>
      )}
      <section aria-labelledby="overview-timetable">
        <h3 id="overview-timetable">Timetable</h3>
        {overview ? <ServedSummary overview={overview} /> : !problem && <p>Loading…</p>}
        <button type="button" className="secondary" onClick={openTimetable}>
          Open the timetable page
        </button>
      </section>
    </>
  );
}
