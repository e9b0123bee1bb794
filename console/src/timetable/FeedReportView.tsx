// The report of one import: why it stopped, or what the feed holds and how it differs from the
// timetable served when it ran; its errors and warnings grouped by file, with line and field.
import { TableScroll } from './TableScroll';
import { showDate, showMoment } from './timetableApi';
import { Unbroken } from './Unbroken';
import type { FeedIssue, FeedItem, FeedReport, TimetableImport } from '../../../contract/console';

const COUNTS = [
  ['agencies', 'Agencies'],
  ['routes', 'Routes'],
  ['stops', 'Stops'],
  ['trips', 'Trips'],
  ['stop_times', 'Stop times'],
] as const;

type Kind = 'Error' | 'Warning';

function byFile(report: FeedReport): [string, { kind: Kind; issue: FeedIssue }[]][] {
  const files = new Map<string, { kind: Kind; issue: FeedIssue }[]>();
  const add = (kind: Kind) => (issue: FeedIssue) => {
    const list = files.get(issue.file) ?? [];
    list.push({ kind, issue });
    files.set(issue.file, list);
  };
  report.errors.forEach(add('Error'));
  report.warnings.forEach(add('Warning'));
  return [...files];
}

function IssuesOfFile({
  file,
  issues,
}: {
  file: string;
  issues: { kind: Kind; issue: FeedIssue }[];
}) {
  const errors = issues.filter((i) => i.kind === 'Error').length;
  return (
    <TableScroll label={`Issues in ${file}`}>
      <table data-testid={`issues-${file}`}>
        <caption>
          {file}: {errors} {errors === 1 ? 'error' : 'errors'}, {issues.length - errors}{' '}
          {issues.length - errors === 1 ? 'warning' : 'warnings'}
        </caption>
        <thead>
          <tr>
            <th scope="col">Kind</th>
            <th scope="col">Line</th>
            <th scope="col">Field</th>
            <th scope="col">Message</th>
          </tr>
        </thead>
        <tbody>
          {issues.map(({ kind, issue }, i) => (
            <tr key={i} className={kind === 'Error' ? 'problem' : undefined}>
              <td>{kind}</td>
              <td>{issue.line ?? 'whole file'}</td>
              <td>{issue.field ?? '—'}</td>
              <td>{issue.message}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableScroll>
  );
}

function Changes({ title, items }: { title: string; items: FeedItem[] }) {
  return (
    <div>
      <h5>
        {title}: {items.length}
      </h5>
      {items.length > 0 && (
        <ul className="items">
          {items.map((item) => (
            <li key={item.id}>
              {item.name} <span className="note">({item.id})</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function importStateText(entry: TimetableImport): string {
  if (entry.state === 'running') return 'Checking and importing…';
  if (entry.state === 'failed') {
    const errors = entry.report?.errors.length ?? 0;
    return `Stopped: ${errors} ${errors === 1 ? 'error' : 'errors'}; nothing was imported`;
  }
  return 'Imported: ready to switch to';
}

export function FeedReportView({ entry }: { entry: TimetableImport }) {
  const { report } = entry;
  return (
    <section aria-labelledby="report-heading" data-testid="feed-report">
      <h3 id="report-heading">Report of the upload of {showMoment(entry.started_at)}</h3>
      <p className="status-badge">{importStateText(entry)}</p>
      <p className="note">
        Uploaded by {entry.staff}
        {entry.finished_at !== null && `, finished ${showMoment(entry.finished_at)}`}
        {entry.version && (
          <>
            , timetable <Unbroken>{entry.version}</Unbroken>
          </>
        )}
      </p>
      {report && (
        <>
          {report.counts && (
            <TableScroll label="What the feed holds">
              <table>
                <caption>What the feed holds</caption>
                <tbody>
                  {COUNTS.map(([key, label]) => (
                    <tr key={key}>
                      <th scope="row">{label}</th>
                      <td>{report.counts![key].toLocaleString()}</td>
                    </tr>
                  ))}
                  <tr>
                    <th scope="row">First service date</th>
                    <td>
                      <Unbroken>{showDate(report.first_service_date)}</Unbroken>
                    </td>
                  </tr>
                  <tr>
                    <th scope="row">Last service date</th>
                    <td>
                      <Unbroken>{showDate(report.last_service_date)}</Unbroken>
                    </td>
                  </tr>
                </tbody>
              </table>
            </TableScroll>
          )}
          {entry.state === 'ready' && (
            <section aria-labelledby="changes-heading">
              <h4 id="changes-heading">
                {report.compared_with ? (
                  <>
                    Changes against the timetable served then (
                    <Unbroken>{report.compared_with}</Unbroken>)
                  </>
                ) : (
                  'No timetable was served to compare with'
                )}
              </h4>
              {report.compared_with && (
                <div className="changes">
                  <Changes title="Routes added" items={report.routes_added} />
                  <Changes title="Routes removed" items={report.routes_removed} />
                  <Changes title="Stops added" items={report.stops_added} />
                  <Changes title="Stops removed" items={report.stops_removed} />
                </div>
              )}
            </section>
          )}
          <section aria-labelledby="issues-heading">
            <h4 id="issues-heading">
              {report.errors.length} {report.errors.length === 1 ? 'error' : 'errors'},{' '}
              {report.warnings.length} {report.warnings.length === 1 ? 'warning' : 'warnings'}
            </h4>
            {byFile(report).map(([file, issues]) => (
              <IssuesOfFile key={file} file={file} issues={issues} />
            ))}
          </section>
        </>
      )}
    </section>
  );
}
