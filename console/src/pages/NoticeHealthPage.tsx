// The health of arrival notices at a glance: subscriptions and those that cannot be delivered,
// notices sent per hour over the last day as a small chart (with its numbers in a table),
// failures by reason, and the latest runs of the notice job.
import { useId } from 'react';

import type { ArrivalNoticeHealth, NoticeJobRun } from '../../../contract/console';
import { TableScroll } from '../timetable/TableScroll';
import { useConsoleReport } from '../useConsoleReport';

const count = (n: number) => n.toLocaleString('en');
const duration = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const hourOf = (ms: number) =>
  new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
const startOf = (ms: number) =>
  new Date(ms).toLocaleString([], {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

const dayHourOf = (ms: number) =>
  new Date(ms).toLocaleString([], {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });

const WIDTH = 480;
const HEIGHT = 160;
const AXIS = 20;

/** The hours as bars, drawn in inline SVG; the table beside it holds the same numbers. */
function HourChart({ hours }: { hours: ArrivalNoticeHealth['hours'] }) {
  const titleId = useId();
  const descId = useId();
  const most = Math.max(0, ...hours.map((h) => h.sent));
  const total = hours.reduce((n, h) => n + h.sent, 0);
  const busiest = hours.find((h) => h.sent === most && most > 0);
  const slot = WIDTH / hours.length;
  const scale = most === 0 ? 0 : (HEIGHT - AXIS - 8) / most;
  return (
    <svg
      className="hour-chart"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-labelledby={`${titleId} ${descId}`}
      data-testid="notice-hours-chart"
    >
      <title id={titleId}>Notices sent per hour, last 24 hours</title>
      <desc id={descId}>
        {`${count(total)} sent in all` +
          (busiest ? `, at most ${count(most)} in the hour from ${hourOf(busiest.hour)}` : '') +
          '. The numbers are in the table "Notices sent per hour".'}
      </desc>
      <line x1={0} x2={WIDTH} y1={HEIGHT - AXIS} y2={HEIGHT - AXIS} stroke="#6b6b6b" />
      {hours.map((h, i) => {
        const tall = h.sent * scale;
        return (
          <rect
            key={h.hour}
            x={i * slot + 2}
            y={HEIGHT - AXIS - tall}
            width={slot - 4}
            height={tall}
            fill="#0d47a1"
          />
        );
      })}
      {hours.map((h, i) =>
        i % 6 === 0 ? (
          <text key={h.hour} x={i * slot + 2} y={HEIGHT - 4} fontSize={12} fill="#1b1b1b">
            {hourOf(h.hour)}
          </text>
        ) : null,
      )}
    </svg>
  );
}

function RunsTable({ runs }: { runs: NoticeJobRun[] }) {
  const caption = 'Latest runs of the notice job, newest first';
  return (
    <TableScroll label={caption}>
      <table className="compact" data-testid="notice-runs">
        <caption>{caption}</caption>
        <thead>
          <tr>
            <th scope="col">Started</th>
            <th scope="col">Duration</th>
            <th scope="col">Sent</th>
            <th scope="col">Failed</th>
            <th scope="col">Queued</th>
            <th scope="col">Carried over</th>
          </tr>
        </thead>
        <tbody>
          {runs.map((r, i) => (
            <tr key={`${r.started_at}-${i}`}>
              <td>{startOf(r.started_at)}</td>
              <td>{duration(r.duration_ms)}</td>
              <td>{count(r.sent)}</td>
              <td>{count(r.failed)}</td>
              <td>{count(r.queued)}</td>
              <td>{count(r.carried)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableScroll>
  );
}

function Figures({ health }: { health: ArrivalNoticeHealth }) {
  const sent = health.hours.reduce((n, h) => n + h.sent, 0);
  const { day, failures } = health;
  return (
    <>
      <dl className="figures" data-testid="notice-figures">
        <div>
          <dt>Active subscriptions</dt>
          <dd>{count(health.active_subscriptions)}</dd>
        </div>
        <div>
          <dt>Cannot be delivered (device has no push token)</dt>
          <dd>{count(health.undeliverable_subscriptions)}</dd>
        </div>
        <div>
          <dt>Sent in the last 24 hours</dt>
          <dd>{count(sent)}</dd>
        </div>
        <div>
          <dt>Runs in the last 24 hours</dt>
          <dd>{count(day.runs)}</dd>
        </div>
        <div>
          <dt>Runs that carried notices over to the next</dt>
          <dd>
            {count(day.carried_over)}
            {day.runs > 0 && ` (${((day.carried_over / day.runs) * 100).toFixed(1)} %)`}
          </dd>
        </div>
        <div>
          <dt>Slowest run</dt>
          <dd>
            {day.slowest
              ? `${duration(day.slowest.duration_ms)}, started ${startOf(day.slowest.started_at)}`
              : '—'}
          </dd>
        </div>
      </dl>
      <h3>Not delivered in the last 24 hours</h3>
      <dl className="figures" data-testid="notice-failures">
        <div>
          <dt>Token refused by the push service</dt>
          <dd>{count(failures.token_refused)}</dd>
        </div>
        <div>
          <dt>No token</dt>
          <dd>{count(failures.no_token)}</dd>
        </div>
        <div>
          <dt>Other failure</dt>
          <dd>{count(failures.other)}</dd>
        </div>
      </dl>
    </>
  );
}

export function NoticeHealthPage({ token }: { token: string }) {
  const {
    reply: health,
    problem,
    busy,
    load,
  } = useConsoleReport<ArrivalNoticeHealth>(token, 'arrival_notice_health');

  return (
    <>
      <h2>Arrival notices</h2>
      <div className="actions">
        <button type="button" className="secondary" onClick={load} disabled={busy}>
          Refresh
        </button>
        <p className="note" role="status">
          {busy ? 'Loading…' : health ? `Figures as of ${startOf(health.at)}.` : ''}
        </p>
      </div>
      {problem && (
        <p className="problem" role="alert">
          {problem}
        </p>
      )}
      {health && (
        <>
          <Figures health={health} />
          <h3>Notices sent per hour</h3>
          <HourChart hours={health.hours} />
          <details>
            <summary>Notices sent per hour, as a table</summary>
            <table className="compact" data-testid="notice-hours">
              <caption>Notices sent per hour</caption>
              <thead>
                <tr>
                  <th scope="col">Hour from</th>
                  <th scope="col">Sent</th>
                </tr>
              </thead>
              <tbody>
                {health.hours.map((h) => (
                  <tr key={h.hour}>
                    <td>{dayHourOf(h.hour)}</td>
                    <td>{count(h.sent)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </details>
          <h3>Runs</h3>
          {health.runs.length === 0 ? (
            <p>The notice job has not run yet.</p>
          ) : (
            <RunsTable runs={health.runs} />
          )}
        </>
      )}
    </>
  );
}
