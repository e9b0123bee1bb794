// The kept timetable versions, newest first: the one served, one imported and not yet served,
// and the earlier ones a council can roll back to. Admins switch after a confirmation that says
// what passengers will see.
import { useState } from 'react';

import { ConfirmDialog } from './ConfirmDialog';
import { TableScroll } from './TableScroll';
import { showDate, showMoment } from './timetableApi';
import { Unbroken } from './Unbroken';
import type { TimetableImport, TimetableVersion } from '../../../contract/console';

const STATE_TEXT: Record<TimetableVersion['state'], string> = {
  served: 'Served now',
  ready: 'Imported, not served',
  earlier: 'Served before',
};

/** The button's words for a version, or null when it cannot be switched to. */
export function switchLabel(version: TimetableVersion): string | null {
  if (version.state === 'ready') return 'Switch to this timetable';
  if (version.state === 'earlier') return 'Roll back to this timetable';
  return null;
}

const counted = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

function ChangeSummary({ entry }: { entry: TimetableImport | undefined }) {
  const report = entry?.report;
  if (!report?.compared_with) return null;
  return (
    <p>
      Against the timetable served when it was imported:{' '}
      {counted(report.routes_added.length, 'route')} added, {report.routes_removed.length} removed;{' '}
      {counted(report.stops_added.length, 'stop')} added, {report.stops_removed.length} removed.
    </p>
  );
}

export function TimetableVersions({
  versions,
  imports,
  mayServe,
  busy,
  kept,
  onServe,
}: {
  versions: TimetableVersion[];
  imports: TimetableImport[];
  mayServe: boolean;
  busy: boolean;
  /** Earlier versions the store keeps. */
  kept: number;
  onServe: (version: TimetableVersion) => void;
}) {
  const [asking, setAsking] = useState<TimetableVersion | null>(null);
  const rollBack = asking?.state === 'earlier';
  return (
    <>
      <TableScroll label="Kept timetables">
        <table>
          <caption>Kept timetables, newest first</caption>
          <thead>
            <tr>
              <th scope="col">Timetable</th>
              <th scope="col">State</th>
              <th scope="col">Runs buses</th>
              <th scope="col">Routes, stops, trips</th>
              <th scope="col">Imported</th>
              <th scope="col">Last switched to</th>
              {mayServe && <th scope="col">Actions</th>}
            </tr>
          </thead>
          <tbody>
            {versions.map((v) => {
              const label = switchLabel(v);
              return (
                <tr key={v.version} data-testid={`version-${v.version}`}>
                  <td>
                    <Unbroken>{v.version}</Unbroken>
                  </td>
                  <td>{STATE_TEXT[v.state]}</td>
                  <td>
                    <Unbroken>{showDate(v.first_service_date)}</Unbroken> to{' '}
                    <Unbroken>{showDate(v.last_service_date)}</Unbroken>
                  </td>
                  <td>
                    {v.counts
                      ? `${v.counts.routes.toLocaleString()}, ${v.counts.stops.toLocaleString()}, ${v.counts.trips.toLocaleString()}`
                      : '—'}
                  </td>
                  <td>{showMoment(v.imported_at)}</td>
                  <td>{showMoment(v.served_at)}</td>
                  {mayServe && (
                    <td>
                      {label && (
                        <button
                          type="button"
                          className={v.state === 'ready' ? 'primary' : 'secondary'}
                          disabled={busy}
                          aria-label={`${label}: ${v.version}`}
                          onClick={() => setAsking(v)}
                        >
                          {label}
                        </button>
                      )}
                    </td>
                  )}
                </tr>
              );
            })}
          </tbody>
        </table>
      </TableScroll>
      {asking && (
        <ConfirmDialog
          title={rollBack ? 'Roll back to this timetable?' : 'Switch to this timetable?'}
          confirm={rollBack ? 'Roll back' : 'Switch'}
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            setAsking(null);
            onServe(asking);
          }}
        >
          <p>
            From their next request, passengers get arrivals, trip searches and routes from
            timetable {asking.version}, which runs buses from {showDate(asking.first_service_date)}{' '}
            to {showDate(asking.last_service_date)}. Their favourites and arrival notices stay.
          </p>
          <ChangeSummary entry={imports.find((i) => i.version === asking.version)} />
          <p>
            {kept > 0
              ? 'The timetable served now is kept, so you can switch back to it.'
              : 'The timetable served now is not kept: there is no way back to it.'}
          </p>
        </ConfirmDialog>
      )}
    </>
  );
}
