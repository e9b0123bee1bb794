// A feed that runs out says so: its first and last service dates on import and at start, a
// warning when the buses stop within two weeks (or have stopped, or not begun), and a daily line
// in the service's log while no bus runs today or tomorrow.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { fixture, openTestService, tempDir } from './helpers';
import { serviceDates, serviceDatesReport, NoServiceWatch } from '../gtfs/serviceDates';
import { runNoticeJob } from '../notices/noticeJob';
import type { ServiceCalendars } from '../storage/types';

/**
 * Seven flags with Monday first: the case below that starts its calendar on Sunday 29 November
 * expects Monday the 30th as its first date.
 */
const WEEKDAYS = [true, true, true, true, true, false, false];
/**
 * Every calendar built here has the service id 'S', the same default as `exception` below, so an
 * exception given no id of its own changes this calendar's days.
 */
const calendar = (start_date: string, end_date: string, days = WEEKDAYS) => ({
  service_id: 'S',
  days,
  start_date,
  end_date,
});
/**
 * Type 1 adds the date to the service and type 2 takes it out, as in GTFS calendar_dates.
 */
const exception = (date: string, exception_type: number, service_id = 'S') => ({
  service_id,
  date,
  exception_type,
});

describe('the first and last service dates', () => {
  // Each row gives the calendars and the expected pair. In the second, removing the 17th and 18th
  // moves the end to the 16th, and removing 30 November moves the start to 1 December. In the
  // third, 'X' and 'Y' have no calendar at all, yet their added days stretch the range at both
  // ends; 1 November is even a Sunday, so an added day counts whatever the weekday flags say.
  test.each<[string, ServiceCalendars, [string | null, string | null]]>([
    [
      // 1 December 2026 is a Tuesday, the 20th a Sunday: weekday buses end on Friday the 18th.
      'the first and last weekdays the calendar holds',
      { calendars: [calendar('20261129', '20261220')], exceptions: [] },
      ['20261130', '20261218'],
    ],
    [
      'without the days calendar_dates takes out',
      {
        calendars: [calendar('20261130', '20261218')],
        exceptions: [exception('20261218', 2), exception('20261217', 2), exception('20261130', 2)],
      },
      ['20261201', '20261216'],
    ],
    [
      'with the days it adds, beyond the calendar or without one',
      {
        calendars: [calendar('20261130', '20261218')],
        exceptions: [exception('20261224', 1, 'X'), exception('20261101', 1, 'Y')],
      },
      ['20261101', '20261224'],
    ],
    [
      'none when no day has a bus',
      {
        calendars: [
          calendar(
            '20261130',
            '20261218',
            WEEKDAYS.map(() => false),
          ),
        ],
        exceptions: [],
      },
      [null, null],
    ],
  ])('%s', (_case, cal, [first, last]) => {
    expect(serviceDates(cal)).toEqual({ first, last });
  });
});

describe('what the import and the start print', () => {
  const dates = { first: '20261201', last: '20270131' };
  // `today` moves while the feed's dates stay fixed. 17 January plus 14 days is the 31st, so the
  // row 'in 14 days' holds the edge where the warning must already appear; 20 December is 42 days
  // ahead and stays quiet. The last row also pins the singular "1 day".
  test.each<[string, string, RegExp | null]>([
    ['weeks ahead: no warning', '20261220', null],
    ['in 14 days', '20270117', /last service date, 2027-01-31, is 14 days away/],
    ['today', '20270131', /last service date, 2027-01-31, is today/],
    ['past', '20270201', /last service date, 2027-01-31, has passed: every arrival shows "-"/],
    ['not begun', '20261130', /first service date, 2026-12-01, is 1 day away/],
  ])('%s', (_case, today, warning) => {
    const report = serviceDatesReport(dates, today);
    // The range line is the same in every row: only the warning depends on today.
    expect(report.line).toBe('The feed runs buses from 2026-12-01 to 2027-01-31.');
    if (warning) expect(report.warning).toMatch(warning);
    else expect(report.warning).toBeNull();
  });

  it('service:import prints them from the imported feed', async () => {
    const temp = tempDir();
    try {
      // Runs the real command in a child process. The promisified `execFile` rejects on a non-zero
      // exit, so this also requires that a feed which has ended still imports successfully. The
      // database variable is set after the spread so that a value from the developer's shell can't
      // reach the child.
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        [
          path.join(__dirname, '../../node_modules/tsx/dist/cli.mjs'),
          path.join(__dirname, '../gtfs/importCli.ts'),
          fixture('ended'),
          '--db',
          path.join(temp.dir, 'ended.sqlite'),
        ],
        { env: { ...process.env, DOVRA_DATABASE_URL: '' } },
      );
      // The range goes to stdout and the warning to stderr, so each stream is checked for its own
      // text.
      expect(stdout).toContain('The feed runs buses from 2026-12-01 to 2026-12-18.');
      expect(stderr).toContain("the feed's last service date, 2026-12-18, has passed");
    } finally {
      temp.remove();
    }
  });
});

describe("the service's log", () => {
  /** Lines of the notice job's runs at the given Berlin times. */
  async function logged(feed: string, times: string[]) {
    const service = await openTestService(fixture(feed));
    const lines: string[] = [];
    // One watch and one storage serve all the runs of a call, so a later run can tell that the
    // day's warning was already given. Creating the watch inside the loop would lose whatever it
    // remembers.
    const noService = new NoServiceWatch();
    const sender = { send: async () => 'sent' as const };
    try {
      for (const at of times) {
        // The offset is Berlin's winter time, so 08:00 here is 07:00 UTC. Summer dates passed to
        // this helper would be an hour out.
        const now = () => new Date(`${at}+01:00`);
        await runNoticeJob({
          storage: service.storage,
          sender,
          now,
          noService,
          log: (line) => lines.push(line),
        });
      }
    } finally {
      await service.close();
    }
    return lines.filter((line) => line.startsWith('timetable has no service'));
  }

  it('warns once a day while no bus runs today or tomorrow', async () => {
    // Three runs on the 23rd, a minute and then twelve hours apart, give one line; the first run
    // on the 24th gives the second.
    const lines = await logged('ended', [
      '2026-12-23T08:00:00',
      '2026-12-23T08:01:00',
      '2026-12-23T20:00:00',
      '2026-12-24T08:00:00',
    ]);
    expect(lines).toEqual([
      expect.stringContaining('no bus runs today (2026-12-23) or tomorrow'),
      expect.stringContaining('no bus runs today (2026-12-24) or tomorrow'),
    ]);
    expect(lines[0]).toContain(
      "the feed's calendars (its service dates: 2026-12-01 to 2026-12-18)",
    );
  });

  // On Saturday the 12th neither that day nor Sunday has a bus, yet nothing is logged because the
  // last date, the 18th, is still ahead. At 23:00 on the 18th the day itself still counts as one
  // with buses.
  it('says nothing while a bus runs today or tomorrow, or on a weekend between its dates', async () => {
    // Weekday buses until Friday 18 December: the Saturday before is a weekend like any other;
    // from Saturday the 19th on no bus comes again.
    expect(
      await logged('ended', ['2026-12-12T12:00:00', '2026-12-18T23:00:00', '2026-12-19T12:00:00']),
    ).toEqual([expect.stringContaining('no bus runs today (2026-12-19) or tomorrow')]);
  });
});
