// Staff announcements through the console's handler and, on the same store, the app's
// `announcements` operation: what staff save, schedule and withdraw is what passengers get.
import { createConsoleHandler, type ConsoleHandler } from './consoleHandler';
import { openTestService, type TestService, KESTAL_MORNING } from '../test/helpers';

let service: TestService;
let nowMs = KESTAL_MORNING.getTime();
let handle: ConsoleHandler;

beforeEach(async () => {
  nowMs = KESTAL_MORNING.getTime();
  service = await openTestService();
  handle = createConsoleHandler({
    storage: service.storage,
    // The token check has its own tests; here every call is the editor's.
    verifyStaff: async () => ({ username: 'ed@council', role: 'editor' }),
    now: () => nowMs,
  });
});
afterEach(() => service.close());

async function staff(operation: string, params: object) {
  const result = await handle({ operation, params, authorization: 'Bearer t' });
  if (!result.ok) throw Object.assign(new Error(result.reply.message), result.reply);
  return result.reply as any;
}

const nowS = () => Math.floor(nowMs / 1000);
const appList = async (lastUpdated = 0) =>
  (
    await service
      .at(new Date(nowMs))
      .call('get', 'announcements', { last_updated: String(lastUpdated) })
  ).announcements as unknown as { announcement_id: string; title: string; updated_at: number }[];

test('the feed announcements are there to edit; a new, an edited and a withdrawn one reach the app so', async () => {
  const listed = await staff('list_announcements', {});
  expect(listed.announcements.map((a: any) => [a.announcement_id, a.status])).toEqual([
    ['3', 'published'],
    ['2', 'published'],
    ['1', 'published'],
  ]);
  const asked = nowS();
  nowMs += 60_000;
  const { announcement: made } = await staff('save_announcement', {
    title: 'Route 4 detour',
    content: '<h2>Detour</h2><p>Stops moved.</p>',
    publish_at: nowS(),
    withdraw_at: null,
  });
  const madeAt = nowS();
  nowMs += 1000;
  await staff('save_announcement', {
    ...(await staff('get_announcement', { announcement_id: '2' })).announcement,
    title: 'Edited',
  });
  await staff('withdraw_announcement', { announcement_id: '1' });

  const since = await appList(asked);
  expect(since.map((a) => [a.announcement_id, a.title, a.updated_at])).toEqual([
    ['2', 'Edited', nowS()],
    [made.announcement_id, 'Route 4 detour', madeAt],
  ]);
  // A new start of the app asks from 0: the withdrawn one is gone.
  expect((await appList()).map((a) => a.announcement_id).sort()).toEqual(
    [made.announcement_id, '2', '3'].sort(),
  );
  const log = await service.storage.auditLog({ limit: 10 });
  expect(log.map((e) => [e.staff, e.operation, e.target])).toEqual([
    ['ed@council', 'withdraw_announcement', 'announcement 1'],
    ['ed@council', 'save_announcement', 'announcement 2'],
    ['ed@council', 'save_announcement', `announcement ${made.announcement_id}`],
  ]);
  expect(log[1].before).toMatchObject({ title: expect.not.stringMatching('Edited') });
  expect(log[1].after).toMatchObject({ title: 'Edited' });
});

test('a scheduled announcement goes out at its time and comes down at its end', async () => {
  const start = nowS() + 3600;
  const { announcement } = await staff('save_announcement', {
    title: 'Night buses',
    content: '<p>From Friday.</p>',
    publish_at: start,
    withdraw_at: start + 7200,
  });
  expect(announcement.status).toBe('scheduled');
  const ids = async () => (await appList()).map((a) => a.announcement_id);
  expect(await ids()).not.toContain(announcement.announcement_id);
  nowMs = (start + 1) * 1000;
  expect(await ids()).toContain(announcement.announcement_id);
  nowMs = (start + 7200) * 1000;
  expect(await ids()).not.toContain(announcement.announcement_id);
  expect(
    (await staff('get_announcement', { announcement_id: announcement.announcement_id }))
      .announcement.status,
  ).toBe('withdrawn');
});

test.each([
  ['a script', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
  ['event attributes and styles', '<p onclick="x()" style="color:red">Hi</p>', '<p>Hi</p>'],
  ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
  [
    'an https link',
    '<a href="https://kestal.example/x" target="_blank">go</a>',
    '<a href="https://kestal.example/x">go</a>',
  ],
  [
    'a frame and a form',
    '<iframe src="https://x.example"></iframe><form><input></form><p>ok</p>',
    '<p>ok</p>',
  ],
  ['a picture over http', '<img src="http://x.example/a.png" alt="a">', '<img alt="a" />'],
  ['headings and lists', '<h2>T</h2><ul><li>a</li></ul>', '<h2>T</h2><ul><li>a</li></ul>'],
])(
  'HTML is cleaned on save, in English and in every other language: %s',
  async (_label, content, cleaned) => {
    const { announcement } = await staff('save_announcement', {
      title: 'T',
      content,
      publish_at: null,
      withdraw_at: null,
      translations: {
        ms: { title: 'T', content },
        zh: { title: 'T', content },
        ta: { title: 'T', content },
      },
    });
    const stored = await service.storage.staffAnnouncement(announcement.announcement_id);
    for (const saved of [announcement, stored]) {
      expect([
        saved.content,
        ...Object.values(saved.translations).map((v: any) => v.content),
      ]).toEqual([cleaned, cleaned, cleaned, cleaned]);
    }
  },
);

test('versions in other languages reach the app beside English; a save that names none keeps them, an empty set removes them; the log has each', async () => {
  const ms = { title: 'Lencongan laluan 4', content: '<p>Hentian dipindahkan.</p>' };
  const { announcement } = await staff('save_announcement', {
    title: 'Route 4 detour',
    content: '<p>Stops moved.</p>',
    publish_now: true,
    // A language left blank in the editor is no version.
    translations: { ms, zh: { title: ' ', content: '' }, ta: null },
  });
  const listed = async () =>
    (await appList()).find((a) => a.announcement_id === announcement.announcement_id) as any;
  expect((await listed()).translations).toEqual({ ms });

  // A console from before versions sends none: an edit there keeps them.
  const { translations: _kept, ...older } = announcement;
  nowMs += 1000;
  await staff('save_announcement', { ...older, title: 'Route 4 detour (updated)' });
  expect(await listed()).toMatchObject({ title: 'Route 4 detour (updated)', translations: { ms } });

  nowMs += 1000;
  await staff('save_announcement', { ...older, translations: {} });
  expect(await listed()).not.toHaveProperty('translations');

  const log = await service.storage.auditLog({ limit: 3 });
  expect(log.map((e) => [(e.before as any)?.translations, (e.after as any).translations])).toEqual([
    [{ ms }, undefined],
    [{ ms }, { ms }],
    [undefined, { ms }],
  ]);
});

test.each([
  ['no title', { title: ' ', content: '<p>x</p>' }, 'title is required'],
  [
    'nothing left once cleaned',
    { title: 'T', content: '<script>x</script>' },
    'content has no text left once cleaned',
  ],
  [
    'an end before the start',
    { title: 'T', content: '<p>x</p>', publish_at: 2000, withdraw_at: 1000 },
    'withdraw_at must come after publish_at',
  ],
  [
    'a time that is no number',
    { title: 'T', content: '<p>x</p>', publish_at: 'soon' },
    'publish_at must be a time in Unix seconds',
  ],
  [
    'an unknown id',
    { announcement_id: 'nope', title: 'T', content: '<p>x</p>' },
    'announcement nope not found',
  ],
  [
    'a version with content but no title',
    { title: 'T', content: '<p>x</p>', translations: { ta: { title: '', content: '<p>y</p>' } } },
    'translations.ta.title is required',
  ],
  [
    'a version with nothing left once cleaned',
    {
      title: 'T',
      content: '<p>x</p>',
      translations: { zh: { title: 'T', content: '<script>x</script>' } },
    },
    'translations.zh.content has no text left once cleaned',
  ],
  [
    'a version in a language the app does not speak',
    { title: 'T', content: '<p>x</p>', translations: { fr: { title: 'T', content: '<p>y</p>' } } },
    'translations.fr is not a language of the app',
  ],
  [
    'versions that are no set of languages',
    { title: 'T', content: '<p>x</p>', translations: ['ms'] },
    'translations must be an object of languages',
  ],
])('a save with %s is refused and writes nothing', async (_label, params, message) => {
  const before = await service.storage.auditLog({ limit: 100 });
  await expect(staff('save_announcement', params)).rejects.toThrow(message);
  expect(await service.storage.auditLog({ limit: 100 })).toEqual(before);
});
