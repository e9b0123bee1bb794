// The console API behind the local user pool, through real sign-ins by the code flow with PKCE
// and real token checks against the pool's keys: every role against every operation, and the
// tokens that must not pass.
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createConsoleHandler } from './consoleHandler';
import { staffVerifier } from './staffToken';
import {
  CONSOLE_OPERATIONS,
  STAFF_ROLES,
  type ConsoleOperation,
  type StaffRole,
} from '../../contract/console';
import {
  CONSOLE_CALLBACK,
  exchangeCode,
  pkcePair,
  signInCode,
  signInStaff,
} from '../../test/staffSignIn';
import { parseFeed } from '../gtfs/importer';
import { startConsoleEndpoint } from '../local/consoleEndpoint';
import { startRealtimeDatabase, type RunningRealtimeDatabase } from '../local/firebaseServer';
import type { RunningEndpoint } from '../local/httpServer';
import { startStaffPool, type StaffPool } from '../local/staffPool';
import { localNoticeBoard } from '../realtime/noticeBoards';
import { openSqliteStorage, type SqliteStorage } from '../storage/sqliteStorage';
import { TINY_FEED } from '../test/helpers';

const CLIENT_ID = 'console-client';

let dir: string;
let storage: SqliteStorage;
let pool: StaffPool;
let api: RunningEndpoint;
let notices: RunningRealtimeDatabase;
const tokens = {} as Record<StaffRole, string>;
let feedbackId = '';
let stagedVersion = '';

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'console-'));
  storage = openSqliteStorage(path.join(dir, 'store.sqlite'));
  pool = await startStaffPool({ clientId: CLIENT_ID, passwords: { editor: 'editor-pass-1' } });
  const seed = {
    message: 'Seed',
    startDate: '2026-01-01T00:00:00Z',
    endDate: '2026-02-01T00:00:00Z',
  };
  notices = await startRealtimeDatabase({
    data: { notifications: { 'seed-editor': seed, 'seed-admin': seed } },
  });
  const handle = createConsoleHandler({
    storage,
    notices: localNoticeBoard(notices),
    verifyStaff: staffVerifier({ issuer: pool.issuer, clientId: CLIENT_ID }),
    exportCsv: async (name) => `https://exports.example/${name}`,
    feedUpload: async (key) => `https://feeds.example/${key}`,
    // Every upload is there, and its import is handed over: the roles are what is tested here.
    feedImports: { exists: async () => true, start: async () => undefined },
    log: () => undefined,
  });
  api = await startConsoleEndpoint({ handle });
  for (const account of pool.accounts) {
    tokens[account.group] = (
      await signInStaff(pool.issuer, CLIENT_ID, account.username, account.password)
    ).access_token;
  }
  stagedVersion = await storage.stageFeed(await parseFeed(TINY_FEED));
  feedbackId = await storage.addFeedback(
    { device_id: null, title: 'Bus was late', content: 'Twenty minutes', rating: 2, path: '' },
    1,
  );
  await storage.saveAnnouncement(
    {
      announcement_id: 'a1',
      title: 'Detour',
      content: '<p>x</p>',
      created_at: 1,
      updated_at: 1,
      publish_at: 1,
      withdraw_at: null,
    },
    { staff: 'seed', operation: 'seed', target: 'announcement a1', before: null, after: null },
    1,
  );
});

afterAll(async () => {
  await api?.stop();
  await pool?.stop();
  await notices?.stop();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function call(operation: string, params: object, authorization?: string) {
  const response = await fetch(`${api.url}/api/${operation}`, {
    method: 'POST',
    headers: authorization ? { Authorization: authorization } : {},
    body: JSON.stringify(params),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/** Parameters that make each operation succeed for a role allowed to call it. */
const PARAMS = (role: StaffRole): Record<ConsoleOperation, object> => ({
  whoami: {},
  list_announcements: {},
  get_announcement: { announcement_id: 'a1' },
  save_announcement: { title: 'New', content: '<p>n</p>', publish_at: null, withdraw_at: null },
  withdraw_announcement: { announcement_id: 'a1' },
  list_notices: {},
  save_notice: { message: 'Road works', start: 1000, end: 2000 },
  remove_notice: { key: `seed-${role}` },
  arrival_notice_health: {},
  list_feedback: {},
  get_feedback: { id: feedbackId },
  answer_feedback: { id: feedbackId, note: 'Thank you' },
  export_feedback: { from: 0, to: 86400 },
  rating_results: {},
  timetable_overview: {},
  import_feed: { feed_key: 'feeds/tiny.zip' },
  serve_timetable: { version: stagedVersion },
  audit_log: {},
  feed_upload_url: { size: 2048 },
});

const ALLOWED: Record<StaffRole, ConsoleOperation[]> = {
  viewer: [
    'whoami',
    'list_announcements',
    'get_announcement',
    'list_notices',
    'arrival_notice_health',
    'list_feedback',
    'get_feedback',
    'export_feedback',
    'rating_results',
    'timetable_overview',
  ],
  editor: [
    'whoami',
    'list_announcements',
    'get_announcement',
    'save_announcement',
    'withdraw_announcement',
    'list_notices',
    'save_notice',
    'remove_notice',
    'arrival_notice_health',
    'list_feedback',
    'get_feedback',
    'answer_feedback',
    'export_feedback',
    'rating_results',
    'timetable_overview',
  ],
  admin: Object.keys(CONSOLE_OPERATIONS) as ConsoleOperation[],
};

const CASES = STAFF_ROLES.flatMap((role) =>
  (Object.keys(CONSOLE_OPERATIONS) as ConsoleOperation[]).map(
    (operation) => [role, operation, ALLOWED[role].includes(operation)] as const,
  ),
);

test.each(CASES)('role %s calling %s: allowed %s', async (role, operation, allowed) => {
  const { status, body } = await call(operation, PARAMS(role)[operation], `Bearer ${tokens[role]}`);
  if (allowed) expect(status).toBe(200);
  else
    expect({ status, body }).toEqual({
      status: 403,
      body: expect.objectContaining({ error: 'Forbidden' }),
    });
});

test('whoami names the account and the role its group gives', async () => {
  const { body } = await call('whoami', {}, `Bearer ${tokens.editor}`);
  expect(body.staff).toEqual({ username: 'editor@console.demo', role: 'editor' });
});

function forged(claims: object): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const head = part({ alg: 'RS256', kid: 'other', typ: 'JWT' });
  const body = part(claims);
  return `${head}.${body}.${sign('sha256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url')}`;
}

describe('tokens that do not pass', () => {
  let otherClient: StaffPool;
  let expired: StaffPool;
  const signedBy = async (p: StaffPool, clientId = CLIENT_ID) =>
    signInStaff(p.issuer, clientId, p.accounts[2].username, p.accounts[2].password);
  beforeAll(async () => {
    otherClient = await startStaffPool({ clientId: 'another-client' });
    expired = await startStaffPool({ clientId: CLIENT_ID, now: () => Date.now() - 2 * 3600_000 });
  });
  afterAll(async () => {
    await otherClient?.stop();
    await expired?.stop();
  });

  test.each([
    ['no token', async () => undefined],
    ['not a bearer token', async () => `Basic ${tokens.admin}`],
    [
      'an id token in place of the access token',
      async () => {
        const { id_token } = await signInStaff(
          pool.issuer,
          CLIENT_ID,
          pool.accounts[2].username,
          pool.accounts[2].password,
        );
        return `Bearer ${id_token}`;
      },
    ],
    [
      'signed by a key not of the pool',
      async () => {
        const claims = JSON.parse(Buffer.from(tokens.admin.split('.')[1], 'base64url').toString());
        return `Bearer ${forged(claims)}`;
      },
    ],
    [
      'a changed group in a signed token',
      async () => {
        const [head, body, sig] = tokens.viewer.split('.');
        const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
        claims['cognito:groups'] = ['admin'];
        return `Bearer ${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
      },
    ],
    [
      'from another pool (another issuer)',
      async () => `Bearer ${(await signedBy(otherClient, 'another-client')).access_token}`,
    ],
    ['expired', async () => `Bearer ${(await signedBy(expired)).access_token}`],
  ])('%s: 401 for every operation', async (_label, authorization) => {
    const header = await authorization();
    for (const operation of ['whoami', 'save_announcement', 'audit_log']) {
      const { status, body } = await call(operation, {}, header);
      expect({ status, error: body.error }).toEqual({ status: 401, error: 'Unauthorized' });
    }
  });
});

test("the pool's access token of another app client is refused", async () => {
  const verify = staffVerifier({ issuer: pool.issuer, clientId: 'another-client' });
  await expect(verify(`Bearer ${tokens.admin}`)).rejects.toMatchObject({ name: 'Unauthorized' });
});

describe('the sign-in by code with PKCE', () => {
  const admin = () => pool.accounts.find((a) => a.group === 'admin')!;

  test('a wrong password is refused on the page and gives no code', async () => {
    const response = await signInCode(
      pool.issuer,
      CLIENT_ID,
      admin().username,
      'wrong',
      pkcePair().challenge,
    );
    expect(response.status).toBe(401);
    expect(await response.text()).toContain('Incorrect username or password.');
  });

  test('a code is exchanged only with its verifier, and only once', async () => {
    const { verifier, challenge } = pkcePair();
    const login = await signInCode(
      pool.issuer,
      CLIENT_ID,
      admin().username,
      admin().password,
      challenge,
    );
    const code = new URL(login.headers.get('location')!).searchParams.get('code')!;
    expect(new URL(login.headers.get('location')!).origin + '/callback').toBe(CONSOLE_CALLBACK);
    expect((await exchangeCode(pool.issuer, CLIENT_ID, code, pkcePair().verifier)).status).toBe(
      400,
    );
    // The failed try spent the code.
    expect((await exchangeCode(pool.issuer, CLIENT_ID, code, verifier)).status).toBe(400);
  });

  test('the page refuses a flow without PKCE or to a redirect off this machine', async () => {
    const ask = (extra: Record<string, string>) =>
      fetch(
        `${pool.issuer}/oauth2/authorize?${new URLSearchParams({ response_type: 'code', client_id: CLIENT_ID, redirect_uri: CONSOLE_CALLBACK, code_challenge: 'c'.repeat(43), code_challenge_method: 'S256', ...extra })}`,
      );
    expect((await ask({})).status).toBe(200);
    expect((await ask({ code_challenge_method: 'plain' })).status).toBe(400);
    expect((await ask({ redirect_uri: 'https://evil.example/cb' })).status).toBe(400);
  });

  test('demo passwords come from the settings or are made at start, never the same twice', async () => {
    expect(pool.accounts.find((a) => a.group === 'editor')?.password).toBe('editor-pass-1');
    const other = await startStaffPool({ clientId: CLIENT_ID });
    try {
      expect(other.accounts[0].password).not.toBe(pool.accounts[0].password);
      expect(other.accounts[0].password.length).toBeGreaterThanOrEqual(16);
    } finally {
      await other.stop();
    }
  });
});
