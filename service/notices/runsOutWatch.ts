// A warning, once a service day per process, while the served timetable's last service date is
// 14 days away or nearer (or passed): the stack's alarm watches for it, so the council hears of it
// while there is still time to upload the operator's next feed.
import { RUNS_OUT_LOG } from '../core/alarms';
import { dayNumber, readableDate, RUNS_OUT_WARNING_DAYS, serviceDates } from '../core/serviceSpan';
import { serviceDayAround } from '../core/zoneTime';
import type { TimetableReads } from '../storage/types';

export class RunsOutWatch {
  private checked: string | null = null;

  async check(storage: TimetableReads, nowMs: number, log: (line: string) => void) {
    const meta = await storage.feedMeta();
    const today = serviceDayAround(nowMs, meta.timezone).date;
    if (this.checked === today) return;
    this.checked = today;
    // A timetable without any service day is the no-service warning's to tell.
    const { last } = serviceDates(await storage.serviceCalendars());
    if (!last) return;
    const left = dayNumber(last) - dayNumber(today);
    if (left > RUNS_OUT_WARNING_DAYS) return;
    const when =
      left < 0
        ? 'has passed'
        : left === 0
          ? 'is today'
          : `is ${left === 1 ? '1 day' : `${left} days`} away`;
    log(
      `${RUNS_OUT_LOG}: the served timetable's last service date, ${readableDate(last)}, ${when}; ` +
        "upload the operator's next feed in the console and switch to it",
    );
  }
}
