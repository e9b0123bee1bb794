import ioniconsGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { render, screen } from '@testing-library/react-native';

import { AppIcon, GLYPHS } from './AppIcon';

// The app keeps its own small glyph table: a font update that moved a glyph would draw another icon.
it('draws each glyph at the code point the Ionicons font gives its name', () => {
  const table = ioniconsGlyphs as Record<string, number>;
  const moved = Object.entries(GLYPHS).filter(([name, code]) => table[name] !== code);
  expect(moved).toEqual([]);
});

it.each([
  ['menu', GLYPHS.menu],
  // An older name the screens give is drawn as the set's current one.
  ['ios-search', GLYPHS.search],
  ['notifications-none', GLYPHS['notifications-outline']],
] as const)('draws %s as its glyph', (name, code) => {
  render(<AppIcon name={name} testID="icon" />);
  expect(screen.getByTestId('icon', { includeHiddenElements: true })).toHaveTextContent(
    String.fromCodePoint(code),
  );
});
