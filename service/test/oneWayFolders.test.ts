// The lint rules keep the service's folders one-way: a planted back edge, an import of a local
// stand-in from production code and an import of the service from the contract are refused. The
// planted code is linted in memory under the path of a real file, so nothing planted is written.
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.join(__dirname, '..', '..');

// Loaded by require, not by ESLint's own dynamic import, which Jest's module sandbox refuses.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js');
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, baseConfig: config });

async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages
    .filter((m) => m.ruleId === 'import/no-restricted-paths')
    .map((m) => m.message);
}

describe('folders of the service', () => {
  test.each([
    ['storage imports the importer', 'service/storage/writeBound.ts', '../gtfs/importer'],
    ['the shared helpers import storage', 'service/core/geo.ts', '../storage/types'],
    ['the importer imports the timetable', 'service/gtfs/fields.ts', '../timetable/arrivals'],
    ['the timetable imports realtime', 'service/timetable/context.ts', '../realtime/realtimeView'],
    ['realtime imports a resource', 'service/realtime/noticeBoards.ts', '../resources/limits'],
    ['a resource imports the handler', 'service/resources/stops.ts', '../handler'],
    ["the console's API imports the handler", 'service/console/params.ts', '../handler'],
  ])('refuse a back edge: %s', async (_name, file, from) => {
    const messages = await refusals(
      file,
      `import * as planted from '${from}';\nexport { planted };\n`,
    );
    expect(messages).toEqual([expect.stringContaining('depend one way')]);
  });

  test.each([
    ['realtime', 'service/realtime/noticeBoards.ts', '../local/firebaseServer'],
    ['the handler', 'service/handler.ts', './local/lambdaEndpoint'],
    ['a resource', 'service/resources/stops.ts', '../demo/generateDemoFeed'],
    ['storage', 'service/storage/writeBound.ts', '../test/helpers'],
    ["the console's API", 'service/console/consoleHandler.ts', '../local/staffPool'],
  ])('refuse the local stand-ins, the demo and the test kit in %s', async (_name, file, from) => {
    const messages = await refusals(
      file,
      `import * as planted from '${from}';\nexport { planted };\n`,
    );
    expect(messages).toEqual([expect.stringContaining('never imports the local stand-ins')]);
  });

  test.each([
    [
      'the timetable imports storage and the shared helpers',
      'service/timetable/routeInfo.ts',
      ['../storage/types', '../core/geo'],
    ],
    [
      'a resource imports a photo rule beside it',
      'service/resources/request.ts',
      ['../photos/photoStore'],
    ],
    [
      'a test drives the handler and a local endpoint',
      'service/storage/storageContract.test.ts',
      ['../handler', '../local/lambdaEndpoint'],
    ],
    ['the demo uses a local server', 'service/demo/demoProducer.ts', ['../local/httpServer']],
  ])('allow a forward edge: %s', async (_name, file, froms) => {
    const code = froms.map(
      (from, i) => `import * as planted${i} from '${from}';\nexport { planted${i} };\n`,
    );
    expect(await refusals(file, code.join(''))).toEqual([]);
  });

  test('the contract imports nothing of the service or the app', async () => {
    const messages = await refusals(
      'contract/photo.ts',
      "import { createHandler } from '../service/handler';\nimport { store } from '../src/store';\nexport { createHandler, store };\n",
    );
    expect(messages).toHaveLength(2);
    expect(messages).toEqual(
      Array(2).fill(expect.stringContaining('The contract imports nothing')),
    );
  });
});
