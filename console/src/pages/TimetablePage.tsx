// The timetable: the version served, the kept versions and the recent uploads with their
// reports. Admins upload the operator's next feed, follow its import, read its report and switch
// to it, or roll back to an earlier version; viewers and editors see the same, read-only.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  mayCall,
  type StaffIdentity,
  type TimetableImport,
  type TimetableOverview,
  type TimetableVersion,
} from '../../../contract/console';
import type { ApiResult } from '../api';
import { FeedReportView, importStateText } from '../timetable/FeedReportView';
import { FeedUploadForm } from '../timetable/FeedUploadForm';
import { TableScroll } from '../timetable/TableScroll';
import {
  refusalText,
  serveTimetable,
  showMoment,
  timetableOverview,
} from '../timetable/timetableApi';
import { RunsOutWarning, ServedSummary } from '../timetable/TimetableSummary';
import { TimetableVersions } from '../timetable/TimetableVersions';
import { Unbroken } from '../timetable/Unbroken';

/** How often the page asks again while an import runs. */
const RUNNING_POLL_MS = 2000;

interface Status {
  text: string;
  problem: boolean;
}

export function TimetablePage({ token, staff }: { token: string; staff: StaffIdentity }) {
  const [overview, setOverview] = useState<TimetableOverview | null>(null);
  const [status, setStatus] = useState<Status | null>(null);
  const [shown, setShown] = useState<string | null>(null);
  const [serving, setServing] = useState(false);
  // The import this page started, whose end it announces.
  const watching = useRef<string | null>(null);
  const isAdmin = mayCall(staff.role, 'feed_upload_url');

  const take = useCallback((result: ApiResult<TimetableOverview>) => {
    // A failed read keeps what the page shows; it only says so.
    if (!result.ok) return setStatus({ text: refusalText(result), problem: true });
    setOverview(result.reply);
    const watched = result.reply.imports.find((i) => i.import_id === watching.current);
    if (watched && watched.state !== 'running') {
      watching.current = null;
      setStatus({ text: `The import finished. ${importStateText(watched)}.`, problem: false });
    }
  }, []);
  const load = useCallback(() => timetableOverview(token).then(take), [token, take]);

  useEffect(() => {
    timetableOverview(token).then(take);
  }, [token, take]);

  const running = overview?.imports.some((i) => i.state === 'running') ?? false;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => void load(), RUNNING_POLL_MS);
    return () => clearInterval(timer);
  }, [running, load]);

  function started(entry: TimetableImport) {
    watching.current = entry.import_id;
    setShown(entry.import_id);
    setOverview((old) => old && { ...old, imports: [entry, ...old.imports] });
    setStatus({
      text: 'Uploaded. The import is running; its report shows below when it is done.',
      problem: false,
    });
    void load();
  }

  async function serve(version: TimetableVersion) {
    const rollBack = version.state === 'earlier';
    setServing(true);
    setStatus({ text: `Switching to timetable ${version.version}…`, problem: false });
    const result = await serveTimetable(token, version.version);
    setServing(false);
    if (!result.ok) {
      setStatus({ text: refusalText(result), problem: true });
      return load();
    }
    setOverview(result.reply);
    setStatus({
      text: `${rollBack ? 'Rolled back' : 'Switched'}: passengers now get timetable ${version.version} on their next request.`,
      problem: false,
    });
  }

  const report =
    overview?.imports.find((i) => i.import_id === shown) ?? overview?.imports[0] ?? null;

  return (
    <>
      <h2>Timetable</h2>
      <div role="status" aria-live="polite" data-testid="timetable-status">
        {status && !status.problem && <p>{status.text}</p>}
      </div>
      {status?.problem && (
        <p className="problem" role="alert">
          {status.text}
        </p>
      )}
      <RunsOutWarning overview={overview} role={staff.role} />
      {overview && (
        <>
          <section aria-labelledby="served-heading">
            <h3 id="served-heading">Served to passengers</h3>
            <ServedSummary overview={overview} />
          </section>
          {isAdmin ? (
            <section aria-labelledby="upload-heading">
              <h3 id="upload-heading">New timetable</h3>
              <FeedUploadForm
                token={token}
                onStarted={started}
                onProblem={(text) => setStatus({ text, problem: true })}
                onProgress={(text) => setStatus({ text, problem: false })}
              />
            </section>
          ) : (
            <p className="note">Only admins upload timetables and switch between them.</p>
          )}
          <section aria-labelledby="versions-heading">
            <h3 id="versions-heading">Kept timetables</h3>
            <p className="note">
              Besides the one served, the {overview.kept} most recent earlier timetables are kept
              for rolling back.
            </p>
            <TimetableVersions
              versions={overview.versions}
              imports={overview.imports}
              mayServe={isAdmin}
              busy={serving}
              kept={overview.kept}
              onServe={(v) => void serve(v)}
            />
          </section>
          <section aria-labelledby="imports-heading">
            <h3 id="imports-heading">Recent uploads</h3>
            {overview.imports.length === 0 ? (
              <p>No feed has been uploaded from the console yet.</p>
            ) : (
              <TableScroll label="Uploads">
                <table>
                  <caption>Uploads, newest first</caption>
                  <thead>
                    <tr>
                      <th scope="col">Uploaded</th>
                      <th scope="col">By</th>
                      <th scope="col">Result</th>
                      <th scope="col">Timetable</th>
                      <th scope="col">Report</th>
                    </tr>
                  </thead>
                  <tbody>
                    {overview.imports.map((entry) => (
                      <tr key={entry.import_id}>
                        <td>{showMoment(entry.started_at)}</td>
                        <td>{entry.staff}</td>
                        <td>{importStateText(entry)}</td>
                        <td>
                          <Unbroken>{entry.version ?? '—'}</Unbroken>
                        </td>
                        <td>
                          <button
                            type="button"
                            className="secondary"
                            aria-pressed={report?.import_id === entry.import_id}
                            aria-label={`Show report of the upload of ${showMoment(entry.started_at)}`}
                            onClick={() => setShown(entry.import_id)}
                          >
                            Show report
                          </button>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </TableScroll>
            )}
            {report && <FeedReportView entry={report} />}
          </section>
        </>
      )}
    </>
  );
}
