// The notice job's runs-out line, which the stack's alarm watches: from 14 days before the served
// timetable's last service date, once a service day per process, and on after the date passes.
import { runNoticeJob } from './noticeJob';
import { RunsOutWatch } from './runsOutWatch';
import { fixture, openTestService } from '../test/helpers';

// The "ended" feed runs weekday buses until Friday 18 December 2026, in UTC+1.
async function logged(times: string[]) {
  const service = await openTestService(fixture('ended'));
  const lines: string[] = [];
  const runsOut = new RunsOutWatch();
  try {
    for (const at of times) {
      await runNoticeJob({
        storage: service.storage,
        sender: { send: async () => 'sent' as const },
        now: () => new Date(`${at}+01:00`),
        runsOut,
        log: (line) => lines.push(line),
      });
    }
  } finally {
    await service.close();
  }
  return lines.filter((line) => line.startsWith('timetable runs out soon'));
}

test('silent 15 days before, then once a service day from 14 days before', async () => {
  const lines = await logged([
    '2026-12-03T12:00:00',
    '2026-12-04T00:30:00',
    '2026-12-04T08:00:00',
    '2026-12-04T23:59:00',
    '2026-12-05T08:00:00',
  ]);
  expect(lines).toEqual([
    "timetable runs out soon: the served timetable's last service date, 2026-12-18, is 14 days away; upload the operator's next feed in the console and switch to it",
    expect.stringContaining('2026-12-18, is 13 days away'),
  ]);
});

test.each([
  ['2026-12-17T08:00:00', 'is 1 day away'],
  ['2026-12-18T08:00:00', 'is today'],
  ['2026-12-21T08:00:00', 'has passed'],
])('on %s the line says the date %s', async (at, when) => {
  expect(await logged([at])).toEqual([expect.stringContaining(`2026-12-18, ${when};`)]);
});
