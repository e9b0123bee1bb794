// The health of the GTFS Realtime feeds: a card per feed with its last good fetch, last error,
// entities, share of running trips predicted and whether it is stale, and its last 24 hours of
// fetches as a small chart (inline SVG) with the same figures in words and a table beside.

import type { LiveFeed, LiveFeedBucket, LiveFeedsReport } from '../../../contract/console';
import { useConsoleReport } from '../useConsoleReport';

const KIND_TEXT: Record<string, string> = {
  http: 'the server refused',
  timeout: 'no answer in time',
  'too-large': 'too large',
  unreadable: 'not a GTFS Realtime message',
  unreachable: 'server not reached',
};

/** A number and its unit, kept on one line. */
const unit = (n: number, name: string) => `${n}\u00a0${name}`;

/** "45 s", "1 min 30 s", "25 min", "2 h 5 min", "3 d 4 h". */
function duration(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return unit(s, 's');
  const min = Math.floor(s / 60);
  // Seconds still tell where a limit such as 90 s lies.
  if (min < 10 && s % 60) return `${unit(min, 'min')} ${unit(s % 60, 's')}`;
  if (min < 60) return unit(min, 'min');
  const h = Math.floor(min / 60);
  if (h < 48) return min % 60 ? `${unit(h, 'h')} ${unit(min % 60, 'min')}` : unit(h, 'h');
  return `${unit(Math.floor(h / 24), 'd')} ${unit(h % 24, 'h')}`;
}

const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
const when = (ms: number) => new Date(ms).toLocaleString();

function staleText(feed: LiveFeed, now: number): string {
  const limit = duration(feed.stale_after_ms);
  if (feed.last_good_at === null) {
    return `Stale: no good fetch recorded; the app shows the timetable alone.`;
  }
  const made = feed.snapshot_made_at ?? feed.last_good_at;
  const age = duration(Math.max(0, now - made));
  return feed.stale
    ? `Stale: the last snapshot is ${age} old, over the limit of ${limit}; the app shows the timetable alone.`
    : `Live: the last snapshot is ${age} old (stale after ${limit}).`;
}

function shareText(feed: LiveFeed): string {
  if (feed.last_good_at === null) return 'Not known: no good fetch.';
  if (feed.trips_running === null) return 'Not known yet.';
  if (feed.trips_predicted === null) return 'This feed carries no trip updates.';
  if (feed.trips_running === 0) return 'No trip was running at the last fetch.';
  const share = Math.round(((feed.prediction_share ?? 0) * 1000) / 10);
  return `${feed.trips_predicted} of ${feed.trips_running} running trips (${unit(share, '%')})`;
}

function chartSummary(buckets: LiveFeedBucket[], bucketMs: number): string {
  const good = buckets.reduce((n, b) => n + b.good, 0);
  const failed = buckets.reduce((n, b) => n + b.failed, 0);
  const failing = buckets.filter((b) => b.failed > 0);
  const quiet = buckets.filter((b) => b.good + b.failed === 0).length;
  const parts = [`In the last 24 hours: ${good} good fetches and ${failed} failed.`];
  if (failing.length > 0) {
    const last = failing[failing.length - 1];
    parts.push(
      `Failures in ${failing.length} of ${buckets.length} periods of ${duration(bucketMs)}, the last from ${clock(last.start)}.`,
    );
  }
  if (quiet > 0) parts.push(`No fetch at all in ${quiet} periods.`);
  return parts.join(' ');
}

const WIDTH = 960;
const HEIGHT = 100;

function FetchChart({ feed, id, bucketMs }: { feed: LiveFeed; id: string; bucketMs: number }) {
  const most = Math.max(1, ...feed.buckets.map((b) => b.good + b.failed));
  const bar = WIDTH / feed.buckets.length;
  return (
    <figure className="fetch-chart">
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-labelledby={`${id}-summary`}
        focusable="false"
      >
        {feed.buckets.map((b, i) => {
          const goodH = (b.good / most) * HEIGHT;
          const failedH = (b.failed / most) * HEIGHT;
          return (
            <g key={b.start}>
              <rect
                className="good"
                x={i * bar}
                y={HEIGHT - goodH}
                width={bar - 1}
                height={goodH}
              />
              <rect
                className="failed"
                x={i * bar}
                y={HEIGHT - goodH - failedH}
                width={bar - 1}
                height={failedH}
              />
            </g>
          );
        })}
      </svg>
      <figcaption id={`${id}-summary`}>{chartSummary(feed.buckets, bucketMs)}</figcaption>
      <details>
        <summary>Fetches per hour</summary>
        <table>
          <caption>Fetches per hour, oldest first</caption>
          <thead>
            <tr>
              <th scope="col">From</th>
              <th scope="col">Good</th>
              <th scope="col">Failed</th>
            </tr>
          </thead>
          <tbody>
            {hours(feed.buckets).map((h) => (
              <tr key={h.start}>
                <td>{clock(h.start)}</td>
                <td>{h.good}</td>
                <td>{h.failed}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </figure>
  );
}

/** The buckets gathered by the clock hour they start in. */
function hours(buckets: LiveFeedBucket[]): LiveFeedBucket[] {
  const byHour = new Map<number, LiveFeedBucket>();
  for (const b of buckets) {
    const start = Math.floor(b.start / 3_600_000) * 3_600_000;
    const hour = byHour.get(start) ?? { start, good: 0, failed: 0 };
    hour.good += b.good;
    hour.failed += b.failed;
    byHour.set(start, hour);
  }
  return [...byHour.values()];
}

function FeedCard({
  feed,
  index,
  report,
}: {
  feed: LiveFeed;
  index: number;
  report: LiveFeedsReport;
}) {
  const id = `feed-${index}`;
  return (
    <section className="feed-card" aria-labelledby={`${id}-title`} data-testid="live-feed">
      <h3 id={`${id}-title`}>{feed.address}</h3>
      <p className={feed.stale ? 'feed-state stale' : 'feed-state live'} data-testid="feed-state">
        {staleText(feed, report.now)}
      </p>
      {report.now - feed.last_fetch_at > feed.stale_after_ms && (
        <p data-testid="feed-not-polled">
          No fetch for {duration(report.now - feed.last_fetch_at)}: the service has not polled this
          feed since {when(feed.last_fetch_at)}.
        </p>
      )}
      <dl>
        <dt>Last good fetch</dt>
        <dd>
          {feed.last_good_at === null || feed.last_good_age_ms === null
            ? 'None recorded'
            : `${when(feed.last_good_at)} (${duration(feed.last_good_age_ms)} ago)`}
        </dd>
        <dt>Last error</dt>
        <dd>
          {feed.last_error_at === null
            ? 'None recorded'
            : `${when(feed.last_error_at)}: ${KIND_TEXT[feed.last_error_kind ?? ''] ?? 'failed'} (${feed.last_error})`}
        </dd>
        <dt>Entities in the last snapshot</dt>
        <dd>{feed.entities ?? 'None recorded'}</dd>
        <dt>Trips running with a prediction</dt>
        <dd>{shareText(feed)}</dd>
      </dl>
      <FetchChart feed={feed} id={id} bucketMs={report.bucket_ms} />
    </section>
  );
}

export function LiveFeedsPage({ token }: { token: string }) {
  const {
    reply: report,
    problem,
    busy,
    load,
  } = useConsoleReport<LiveFeedsReport>(token, 'live_feeds');

  return (
    <>
      <h2>Live feeds</h2>
      <div className="actions">
        <button type="button" className="secondary" onClick={load} disabled={busy}>
          Refresh
        </button>
      </div>
      <p className="note" aria-live="polite">
        {busy ? 'Loading…' : report && `As of ${new Date(report.now).toLocaleTimeString()}.`}
      </p>
      {problem && (
        <p className="problem" role="alert">
          {problem}
        </p>
      )}
      {report && !report.configured && (
        <p data-testid="no-live-feed">
          No live feed is configured: the service has recorded no fetch of a GTFS Realtime feed in
          the last 7 days.
        </p>
      )}
      {report?.feeds.map((feed, i) => (
        <FeedCard key={feed.address} feed={feed} index={i} report={report} />
      ))}
    </>
  );
}
