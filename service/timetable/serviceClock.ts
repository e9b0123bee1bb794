// "Now" against the timetable: which service days are running and how far into each we are.
import { serviceDayAround, type ServiceDay } from '../core/zoneTime';
import type { TimetableReads } from '../storage/types';

export interface RunningDay extends ServiceDay {
  serviceIds: string[];
  /** Seconds from the start of this service day to now (more than a day for yesterday). */
  nowSecs: number;
}

/** Service days of one timetable version, kept as they are asked for. */
export class ServiceClock {
  private readonly services = new Map<string, string[]>();

  constructor(private readonly storage: TimetableReads) {}

  async servicesOn(day: ServiceDay): Promise<string[]> {
    let ids = this.services.get(day.date);
    if (!ids) {
      ids = await this.storage.activeServiceIds(day.date, day.weekday);
      if (this.services.size > 64) this.services.clear();
      this.services.set(day.date, ids);
    }
    return ids;
  }

  /** Today's service day, and yesterday's while trips past midnight may still run. */
  async runningDays(nowMs: number): Promise<RunningDay[]> {
    const meta = await this.storage.feedMeta();
    const offsets = meta.max_secs >= 86_400 ? [0, -1] : [0];
    const days: RunningDay[] = [];
    for (const offset of offsets) {
      const day = serviceDayAround(nowMs, meta.timezone, offset);
      const nowSecs = Math.floor((nowMs - day.startMs) / 1000);
      if (offset < 0 && nowSecs > meta.max_secs) continue;
      days.push({ ...day, serviceIds: await this.servicesOn(day), nowSecs });
    }
    return days;
  }
}
