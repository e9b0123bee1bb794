// Rating results through the console's handler: every day of the period, shares that add up.
import { createConsoleHandler } from './consoleHandler';
import { openTestService, type TestService } from '../test/helpers';

let service: TestService;
afterEach(() => service.close());

test('each question: answers on every day of the period, and each score with its share', async () => {
  service = await openTestService();
  const day = Date.parse('2026-12-20T00:00:00Z');
  const [prompt] = await service.storage.ratingPrompts();
  for (const [rating, at] of [
    [5, day],
    [5, day + 60_000],
    [1, day + 2 * 86_400_000],
  ]) {
    await service.storage.addRating({ device_id: null, prompt_id: prompt.prompt_id, rating }, at);
  }
  const handle = createConsoleHandler({
    storage: service.storage,
    verifyStaff: async () => ({ username: 'v', role: 'viewer' }),
  });
  const result = await handle({
    operation: 'rating_results',
    params: { from: day / 1000, to: day / 1000 + 3 * 86_400 },
    authorization: 'Bearer t',
  });
  expect(result.ok).toBe(true);
  const [question] = (result as { reply: { questions: any[] } }).reply.questions;
  expect(question).toMatchObject({
    prompt_id: prompt.prompt_id,
    question: prompt.question,
    answers: 3,
  });
  expect(question.days).toEqual([
    { day: '2026-12-20', answers: 2 },
    { day: '2026-12-21', answers: 0 },
    { day: '2026-12-22', answers: 1 },
  ]);
  expect(question.scores.map((s: any) => [s.score, s.count])).toEqual([
    [1, 1],
    [2, 0],
    [3, 0],
    [4, 0],
    [5, 2],
  ]);
  expect(question.scores.reduce((sum: number, s: any) => sum + s.share, 0)).toBeCloseTo(1);
  const tooLong = await handle({
    operation: 'rating_results',
    params: { from: 0, to: 400 * 86_400 },
    authorization: 'Bearer t',
  });
  expect(tooLong).toMatchObject({ ok: false, status: 400 });
});
