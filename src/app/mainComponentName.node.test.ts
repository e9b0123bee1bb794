import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { appIdentity } from '@/config';

import appConfig from '../../app.config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const withMainComponentName = require('../../plugins/withMainComponentName');

type Language = 'kt' | 'java' | 'swift' | 'objc';

// The files that `expo prebuild` starts from, read from the installed SDK's project template.
function templateFile(suffix: string): string {
  const tar = gunzipSync(
    readFileSync(path.join(__dirname, '../../node_modules/expo/template.tgz')),
  );
  for (let at = 0; at + 512 <= tar.length;) {
    const name = tar
      .subarray(at, at + 100)
      .toString('utf8')
      .replace(/\0.*$/s, '');
    const size = parseInt(
      tar
        .subarray(at + 124, at + 136)
        .toString('utf8')
        .trim() || '0',
      8,
    );
    if (name.endsWith(suffix)) return tar.subarray(at + 512, at + 512 + size).toString('utf8');
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${suffix} is not in the template`);
}

async function applyMod(platform: 'android' | 'ios', contents: string, language: Language) {
  const config = withMainComponentName(
    { name: 'Dovra City Bus', slug: 'x' },
    { name: 'zadivevezezi' },
  );
  const modName = platform === 'android' ? 'mainActivity' : 'appDelegate';
  const result = await config.mods[platform][modName]({
    ...config,
    modResults: { contents, language },
    modRequest: { platform, modName },
  });
  return result.modResults.contents as string;
}

test('app.config passes the registered root name to the plugin', () => {
  const plugins = appConfig({ config: {} } as Parameters<typeof appConfig>[0]).plugins ?? [];
  expect(plugins).toContainEqual(['./plugins/withMainComponentName', { name: appIdentity.name }]);
});

test("the template's Kotlin MainActivity asks for the app's root", async () => {
  const template = templateFile('/MainActivity.kt');
  expect(template).toContain('getMainComponentName(): String = "main"');
  const changed = await applyMod('android', template, 'kt');
  expect(changed).toContain('override fun getMainComponentName(): String = "zadivevezezi"');
  expect(changed.replace('"zadivevezezi"', '"main"')).toBe(template);
});

test("the template's Swift AppDelegate starts the app's root", async () => {
  const template = templateFile('/AppDelegate.swift');
  const changed = await applyMod('ios', template, 'swift');
  expect(changed).toContain('withModuleName: "zadivevezezi"');
  expect(changed).not.toContain('withModuleName: "main"');
  // The bundle resource is also called "main" and must stay so.
  expect(changed).toContain('Bundle.main.url(forResource: "main", withExtension: "jsbundle")');
});

test.each([
  [
    'java',
    'android',
    'protected String getMainComponentName() {\n    return "main";\n  }',
    'return "zadivevezezi";',
  ],
  ['objc', 'ios', '  self.moduleName = @"main";\n', 'self.moduleName = @"zadivevezezi";'],
  [
    'kt',
    'android',
    'override fun getMainComponentName(): String = "zadivevezezi"',
    '= "zadivevezezi"',
  ],
] as const)(
  'older %s templates, and already changed ones, are handled',
  async (language, platform, contents, expected) => {
    expect(await applyMod(platform, contents, language)).toContain(expected);
  },
);

test('a file without the name fails the build rather than launching the wrong root', async () => {
  await expect(
    applyMod('android', 'class MainActivity : ReactActivity() {}', 'kt'),
  ).rejects.toThrow(/no main component name found in MainActivity/);
  expect(() => withMainComponentName({ name: 'x', slug: 'x' }, {})).toThrow(/registered root name/);
});
