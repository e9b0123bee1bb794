// The README's layout table against the tree: every folder it names exists, every top-level
// folder of the project is in it, and a folder it lists by its subfolders (src/) has each of them.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** The paths of the first column of the table under "## Layout", braces expanded. */
function layoutPaths(readme: string): string[] {
  const section = readme.split(/^## Layout$/m)[1]?.split(/^## /m)[0] ?? '';
  const cells = [...section.matchAll(/^\| `([^`]+)`/gm)].map((m) => m[1]);
  return cells.flatMap((cell) => {
    const braces = /^(.*)\{([^}]+)\}(.*)$/.exec(cell);
    const paths = braces
      ? braces[2].split(',').map((part) => braces[1] + part + braces[3])
      : [cell];
    return paths.map((p) => p.replace(/\/$/, ''));
  });
}

/** Folders of `dir` that are the project's own: not hidden, not ignored by git. */
function ownFolders(dir: string, ignored: Set<string>): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => (dir ? `${dir}/${entry.name}` : entry.name))
    .filter((folder) => !ignored.has(folder))
    .sort();
}

const ignored = new Set(
  readFileSync(path.join(root, '.gitignore'), 'utf8')
    .split('\n')
    .map((line) => line.trim().replace(/^\//, '').replace(/\/$/, ''))
    .filter((line) => line && !line.includes('*')),
);
const listed = layoutPaths(readFileSync(path.join(root, 'README.md'), 'utf8'));

test('the table is found and names folders', () => {
  expect(listed.length).toBeGreaterThan(5);
});

test('every folder the table names exists', () => {
  const exists = (folder: string) => {
    try {
      return readdirSync(path.join(root, folder)) !== undefined;
    } catch {
      return false;
    }
  };
  expect(listed.filter((folder) => !exists(folder))).toEqual([]);
});

test('every top-level folder is in the table', () => {
  const tops = new Set(listed.map((folder) => folder.split('/')[0]));
  expect(ownFolders('', ignored).filter((folder) => !tops.has(folder))).toEqual([]);
});

test('a folder listed by its subfolders has each of them in the table', () => {
  const bySubfolders = ownFolders('', ignored).filter(
    (top) => !listed.includes(top) && listed.some((folder) => folder.startsWith(`${top}/`)),
  );
  const missing = bySubfolders.flatMap((top) =>
    ownFolders(top, ignored).filter(
      (sub) => !listed.some((folder) => folder === sub || folder.startsWith(`${sub}/`)),
    ),
  );
  expect(missing).toEqual([]);
});

test.each([
  [
    '| `src/screens/{trip,route,account}` | x |',
    ['src/screens/trip', 'src/screens/route', 'src/screens/account'],
  ],
  ['| `contract/` | x |\n| `service/local` | y |', ['contract', 'service/local']],
])('reads the first column of %j', (table, paths) => {
  expect(
    layoutPaths(`## Layout\n\n| Folder | What |\n| --- | --- |\n${table}\n\n## Next\n| \`no/\` |`),
  ).toEqual(paths);
});
