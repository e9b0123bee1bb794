// The home notices through the console's handler, on a real local Realtime Database with the
// shipped rules: the council's written as admin, the operator's alerts listed but left alone.
import { createConsoleHandler, type ConsoleHandler } from './consoleHandler';
import { startRealtimeDatabase, type RunningRealtimeDatabase } from '../local/firebaseServer';
import { alertKey } from '../realtime/alertNotices';
import { localNoticeBoard } from '../realtime/noticeBoards';
import { openTestService, type TestService } from '../test/helpers';

const OPERATOR_KEY = alertKey(0, 'diversion');
let database: RunningRealtimeDatabase;
let service: TestService;
let handle: ConsoleHandler;

beforeEach(async () => {
  database = await startRealtimeDatabase({
    data: {
      notifications: {
        [OPERATOR_KEY]: {
          message: 'DOVRA02 is diverted',
          startDate: '2026-12-01T00:00:00.000Z',
          endDate: '2026-12-02T00:00:00.000Z',
        },
      },
    },
  });
  service = await openTestService();
  handle = createConsoleHandler({
    storage: service.storage,
    notices: localNoticeBoard(database),
    verifyStaff: async () => ({ username: 'ed@council', role: 'editor' }),
  });
});
afterEach(async () => {
  await database.stop();
  await service.close();
});

const call = (operation: string, params: object) =>
  handle({ operation, params, authorization: 'Bearer t' });

test("a council notice is written where the app reads it, beside the operator's alert", async () => {
  const saved = await call('save_notice', {
    message: 'Kestal Day: free rides',
    start: 1_797_000_000,
    end: 1_797_086_400,
  });
  expect(saved.ok).toBe(true);
  const { notice } = (saved as { reply: { notice: { key: string } } }).reply;
  const tree = (await database.read()) as { notifications: Record<string, unknown> };
  expect(tree.notifications[notice.key]).toEqual({
    message: 'Kestal Day: free rides',
    startDate: '2026-12-11T14:40:00.000Z',
    endDate: '2026-12-12T14:40:00.000Z',
  });
  const listed = await call('list_notices', {});
  expect(listed).toMatchObject({
    ok: true,
    reply: {
      notices: [
        { key: notice.key, source: 'council', start: 1_797_000_000 },
        { key: OPERATOR_KEY, source: 'operator', message: 'DOVRA02 is diverted' },
      ],
    },
  });
  const [entry] = await service.storage.auditLog({ limit: 1 });
  expect(entry).toMatchObject({ staff: 'ed@council', operation: 'save_notice', before: null });

  expect((await call('remove_notice', { key: notice.key })).ok).toBe(true);
  expect(Object.keys(((await database.read()) as any).notifications)).toEqual([OPERATOR_KEY]);
});

test('a notice in other languages keeps the fields installed apps read, its versions beside them', async () => {
  const saved = await call('save_notice', {
    message: 'Kestal Day: free rides',
    start: 1_797_000_000,
    end: 1_797_086_400,
    // A language left blank in the editor is no version.
    translations: { ms: { message: ' Hari Kestal: tambang percuma ' }, zh: { message: '' } },
  });
  const { key } = (saved as { reply: { notice: { key: string } } }).reply.notice;
  const ms = { message: 'Hari Kestal: tambang percuma' };
  const tree = (await database.read()) as { notifications: Record<string, unknown> };
  expect(tree.notifications[key]).toEqual({
    message: 'Kestal Day: free rides',
    startDate: '2026-12-11T14:40:00.000Z',
    endDate: '2026-12-12T14:40:00.000Z',
    translations: { ms },
  });
  const listed = await call('list_notices', {});
  expect(listed).toMatchObject({ reply: { notices: [{ key, translations: { ms } }, {}] } });
  expect((listed as any).reply.notices[1]).not.toHaveProperty('translations');

  // Saved again by a console that knows no versions: they stay.
  await call('save_notice', {
    key,
    message: 'Kestal Day',
    start: 1_797_000_000,
    end: 1_797_086_400,
  });
  expect(((await database.read()) as any).notifications[key]).toMatchObject({
    message: 'Kestal Day',
    translations: { ms },
  });
  const [entry] = await service.storage.auditLog({ limit: 1 });
  expect(entry).toMatchObject({
    before: { translations: { ms } },
    after: { translations: { ms } },
  });
});

test.each([
  [
    'the operator’s alert cannot be edited',
    'save_notice',
    { key: OPERATOR_KEY, message: 'x', start: 1, end: 2 },
    403,
  ],
  ['the operator’s alert cannot be removed', 'remove_notice', { key: OPERATOR_KEY }, 403],
  ['a notice without an end', 'save_notice', { message: 'x', start: 1 }, 400],
  ['an end before the start', 'save_notice', { message: 'x', start: 5, end: 2 }, 400],
  [
    'a message past the rules’ 500 characters',
    'save_notice',
    { message: 'x'.repeat(501), start: 1, end: 2 },
    400,
  ],
  [
    'a key a database path could escape',
    'save_notice',
    { key: '../x', message: 'x', start: 1, end: 2 },
    400,
  ],
  ['removing a notice that is not there', 'remove_notice', { key: 'council-none' }, 404],
  [
    'a version past the rules’ 500 characters',
    'save_notice',
    { message: 'x', start: 1, end: 2, translations: { ta: { message: 'x'.repeat(501) } } },
    400,
  ],
  [
    'a version in a language the app does not speak',
    'save_notice',
    { message: 'x', start: 1, end: 2, translations: { fr: { message: 'x' } } },
    400,
  ],
])('%s', async (_label, operation, params, status) => {
  const before = await database.read();
  expect(await call(operation, params)).toMatchObject({ ok: false, status });
  expect(await database.read()).toEqual(before);
});
