// Rating results: for each rating question, the answers per day and the share of each score
// over a chosen period (at most a year).
import { ConsoleError } from './consoleError';
import type { ConsoleRequest } from './consoleRequest';
import { optionalTime } from './params';
import type { RatingResult } from '../../contract/console';

const DAY_MS = 86_400_000;
const MAX_DAYS = 366;

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export async function ratingResults(request: ConsoleRequest) {
  const to = (optionalTime(request.params, 'to') ?? request.nowSeconds()) * 1000;
  const from = (optionalTime(request.params, 'from') ?? request.nowSeconds() - 30 * 86_400) * 1000;
  if (to <= from) throw new ConsoleError('BadRequest', 'to must come after from');
  if (to - from > MAX_DAYS * DAY_MS) {
    throw new ConsoleError('BadRequest', `a period may have at most ${MAX_DAYS} days`);
  }
  const [counts, prompts] = await Promise.all([
    request.storage.ratingCounts(from, to),
    request.storage.ratingPrompts().catch(() => []),
  ]);
  const days: string[] = [];
  for (let at = Date.parse(dayOf(from)); at < to; at += DAY_MS) days.push(dayOf(at));
  const ids = [...new Set([...prompts.map((p) => p.prompt_id), ...counts.map((c) => c.prompt_id)])];
  const results: RatingResult[] = ids.map((id) => {
    const mine = counts.filter((c) => c.prompt_id === id);
    const answers = mine.reduce((sum, c) => sum + c.count, 0);
    const scoreCount = (score: number) =>
      mine.filter((c) => c.rating === score).reduce((sum, c) => sum + c.count, 0);
    return {
      prompt_id: id,
      question: prompts.find((p) => p.prompt_id === id)?.question ?? id,
      days: days.map((day) => ({
        day,
        answers: mine.filter((c) => c.day === day).reduce((sum, c) => sum + c.count, 0),
      })),
      scores: [1, 2, 3, 4, 5].map((score) => ({
        score,
        count: scoreCount(score),
        share: answers === 0 ? 0 : scoreCount(score) / answers,
      })),
      answers,
    };
  });
  return { from: from / 1000, to: to / 1000, questions: results };
}
