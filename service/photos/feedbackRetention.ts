// How long feedback is kept, as a council's personal-data rules ask: older feedback is removed,
// and with it the reference to its photo, which the orphan photo sweep then removes.
import type { StaffData } from '../storage/types';

export const DEFAULT_FEEDBACK_RETENTION_DAYS = 365;

/** The setting's days: a whole number of at least one, else the default. */
export function retentionDays(setting: string | undefined): number {
  const days = Number(setting);
  return setting && Number.isInteger(days) && days >= 1 ? days : DEFAULT_FEEDBACK_RETENTION_DAYS;
}

/** Removes the feedback older than the retention; answers how many went. */
export function pruneOldFeedback(
  storage: Pick<StaffData, 'deleteFeedbackBefore'>,
  days: number,
  nowMs: number,
): Promise<number> {
  return storage.deleteFeedbackBefore(nowMs - days * 86_400_000);
}
