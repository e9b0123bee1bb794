// The lint rule refuses literal words in screens and components: planted texts are linted in
// memory under the path of a screen whose texts are in the catalogues, so nothing is written.
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.join(__dirname, '..', '..');
// Loaded by require, not by ESLint's own dynamic import, which Jest's module sandbox refuses.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js');
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, baseConfig: config });

// The files the rule still spares, as the configuration lists them; the list shrinks as files move.
const spared: string[] = (config as { rules?: object; ignores?: string[] }[])
  .find((block) => block.rules && 'dovra/no-literal-text' in block.rules)!
  .ignores!.filter((pattern) => !pattern.includes('*'));

async function literalTexts(code: string, file = 'src/screens/account/SettingScreen.tsx') {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'dovra/no-literal-text').map((m) => m.message);
}

const screen = (jsx: string, before = '') => `import { Text, View } from 'react-native';

import { useT } from '@/i18n';

export function Planted({ on, alerts }: { on: boolean; alerts: { alert(a: string, b?: string): void } }) {
  const t = useT();
  ${before}
  return (
    <View testID="planted">
      ${jsx}
    </View>
  );
}
`;

describe('no literal texts in screens and components', () => {
  test.each([
    ['a JSX text', '<Text>Contact Us</Text>', '', 'Contact Us'],
    ['a label', '<View accessibilityLabel="Got It" />', '', '"Got It"'],
    ['a title in a template', '<View aria-label={`Slide ${1}`} />', '', '`Slide ${1}`'],
    [
      'one side of a choice',
      "<Text>{on ? t('setting.signIn') : 'Sign Out'}</Text>",
      '',
      "on ? t('setting.signIn') : 'Sign Out'",
    ],
    ['a Tamil text', '<Text>மொழி</Text>', '', 'மொழி'],
    ['an alert', '', "alerts.alert('Hey!', t('startup.update'));", "'Hey!'"],
  ])('refuses %s', async (_name, jsx, before, text) => {
    expect(await literalTexts(screen(jsx, before))).toEqual([
      `Say "${text}" through the message catalogues (t), not as a literal.`,
    ]);
  });

  test('lets through catalogue texts, ids, styles and texts without letters', async () => {
    const code = screen(
      `<Text accessibilityLabel={t('guide.gotIt')}>{t('setting.title')}</Text>
      <Text testID="row-1" accessibilityRole="header">-</Text>
      <Text>{'·'} 12:05</Text>`,
      "alerts.alert(t('common.sorry'));",
    );
    expect(await literalTexts(code)).toEqual([]);
  });

  test('a file not yet in the catalogues is not checked, and tests are never', async () => {
    const code = screen('<Text>Contact Us</Text>');
    for (const file of spared) expect(await literalTexts(code, file)).toEqual([]);
    // A converted file is checked again.
    expect(await literalTexts(code, 'src/screens/trip/HomeScreen.tsx')).toHaveLength(1);
    expect(await literalTexts(code, 'src/screens/trip/HomeScreen.test.tsx')).toEqual([]);
    expect(await literalTexts(code, 'src/components/ScreenFailure.tsx')).toHaveLength(1);
  });
});

describe('no literal texts in the store and the gateway', () => {
  test.each([
    [
      'a failure text',
      'src/gateway/transport.ts',
      "const failed = { ok: false, text: 'Server down.' };",
    ],
    ['an alert button', 'src/store/alerts.ts', "const buttons = [{ text: 'OK' }];"],
    ['an alert', 'src/gateway/actions/rating.ts', "alerts.errorAlert('Oops', t('common.sorry'));"],
    ['a title in a template', 'src/gateway/refusals.ts', 'const shown = { title: `Limit ${2}` };'],
  ])('refuses %s', async (_name, file, code) => {
    expect(await literalTexts(`declare const alerts: any;\n${code}\n`, file)).toHaveLength(1);
  });

  test('lets through catalogue texts, other properties and tests', async () => {
    const code = `declare const subject: string;
const ok = [{ text: t('common.ok') }];
const action = { type: 'list_stops', payload: 'Kestal Sentral' };
const record = { title: subject, content: 'words' };
`;
    expect(await literalTexts(code, 'src/gateway/operations.ts')).toEqual([]);
    const planted = "const failed = { ok: false, text: 'Server down.' };";
    expect(await literalTexts(planted, 'src/gateway/transport.node.test.ts')).toEqual([]);
  });
});
