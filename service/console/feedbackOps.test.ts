// The feedback inbox through the console's handler: the device id never whole, the photo by a
// read address only when one is asked for, filters checked, answers kept.
import { createConsoleHandler, type ConsoleHandler } from './consoleHandler';
import { openTestService, type TestService } from '../test/helpers';

const DEVICE_ID = '3f2a6c1e-0b7d-4e59-9a21-7c4e5d9f3a10';
let service: TestService;
let handle: ConsoleHandler;
const asked: string[] = [];

beforeEach(async () => {
  service = await openTestService();
  handle = createConsoleHandler({
    storage: service.storage,
    verifyStaff: async () => ({ username: 'ed@council', role: 'editor' }),
    photoAddress: async (path) => {
      asked.push(path);
      return `${path}?X-Amz-Expires=300`;
    },
    now: () => 5000,
  });
});
afterEach(() => service.close());

async function call(operation: string, params: object) {
  const result = await handle({ operation, params, authorization: 'Bearer t' });
  if (!result.ok) throw Object.assign(new Error(result.reply.message), { status: result.status });
  return result.reply as any;
}

async function feedback(path: string, rating = 4) {
  return service.storage.addFeedback(
    { device_id: DEVICE_ID, title: 'Bus was late', content: 'Twenty minutes', rating, path },
    1000,
  );
}

test('the device id is never shown whole, in the list or in one feedback', async () => {
  const id = await feedback('https://bucket.example/feedback/p.jpg');
  const { feedback: list } = await call('list_feedback', {});
  const { feedback: one } = await call('get_feedback', { id });
  for (const shown of [list[0], one]) {
    expect(shown.device).toBe('…3a10');
    expect(JSON.stringify(shown)).not.toContain(DEVICE_ID);
  }
  expect(list[0].photo_url).toBeUndefined();
  expect(one.photo_url).toBe('https://bucket.example/feedback/p.jpg?X-Amz-Expires=300');
  expect(asked).toEqual(['https://bucket.example/feedback/p.jpg']);
});

test('answered with a note: kept, logged, and the inbox filters by it', async () => {
  const id = await feedback('');
  const { feedback: answered } = await call('answer_feedback', {
    id,
    note: 'We spoke to the driver.',
  });
  expect(answered).toMatchObject({
    answered_at: 5000,
    answered_by: 'ed@council',
    answer_note: 'We spoke to the driver.',
  });
  expect((await call('list_feedback', { answered: false })).feedback).toEqual([]);
  expect((await call('list_feedback', { answered: true })).feedback).toHaveLength(1);
  const [entry] = await service.storage.auditLog({ limit: 1 });
  expect(entry).toMatchObject({ operation: 'answer_feedback', before: { answered_at: null } });
});

test.each([
  ['a rating out of range', 'list_feedback', { rating: 9 }, 400],
  ['a photo filter that is no flag', 'list_feedback', { with_photo: 'yes' }, 400],
  ['an answer without a note', 'answer_feedback', { id: 'x', note: ' ' }, 400],
  ['an unknown feedback', 'get_feedback', { id: 'nope' }, 404],
])('refused: %s', async (_label, operation, params, status) => {
  await expect(call(operation, params)).rejects.toMatchObject({ status });
});
