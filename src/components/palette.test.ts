/*
 * Checks the palette's foreground and background pairs against the least contrast each needs, then
 * checks the contrast calculation itself against known ratios. Each entry of `pairs` becomes a
 * test of its own, so a failure names the place in the app where the colours meet. A new
 * combination of colours is covered only once it is added to that table.
 */
import { contrastRatio } from './contrast';
import { palette } from './palette';

/**
 * The least ratios to one; a pair that lands exactly on its limit passes.
 */
const TEXT = 4.5;
const LARGE_TEXT_OR_CONTROL = 3;

// Every pair of the app that carries text or a control: what sits on what, and the least it needs.
const pairs: [string, string, string, number][] = [
  ['title-bar titles and buttons', palette.white, palette.theme, TEXT],
  ['side-menu name, e-mail and version', palette.white, palette.theme, TEXT],
  ['section headers of settings and feedback', palette.white, palette.theme, TEXT],
  ['"No Routes Found" and other empty states', palette.white, palette.theme, TEXT],
  ['guide captions', palette.white, palette.theme, TEXT],
  ['subject-picker headers', palette.white, palette.darkTheme, TEXT],
  ['From and To fields', palette.ink, palette.lightTheme, TEXT],
  ['notice and out-of-service banners', palette.ink, palette.noticeBanner, TEXT],
  ['live arrival times', palette.live, palette.white, TEXT],
  ['arrival lines and row text', palette.text, palette.white, TEXT],
  ['"Last Updated" clock', palette.faintText, palette.white, TEXT],
  ['walking time and announcement age', palette.mutedText, palette.white, TEXT],
  ['summaries and notes', palette.secondaryText, palette.white, TEXT],
  ['"route not found" on the dimmed body', palette.secondaryText, palette.dimmedBackground, TEXT],
  ['route code', palette.theme, palette.white, TEXT],
  ['active footer tab', palette.theme, palette.white, TEXT],
  ['inactive footer tab', palette.inactiveTab, palette.white, TEXT],
  ['alert buttons', palette.theme, palette.white, TEXT],
  ['alert Cancel button', palette.cancelButton, palette.white, TEXT],
  ['unread count and "NEW" badge', palette.white, palette.badge, TEXT],
  ['sign-out entry', palette.signOut, palette.white, TEXT],
  ['tight change warning', palette.warning, palette.white, TEXT],
  ['picker placeholder', palette.searchFieldText, palette.searchField, TEXT],
  ['picker clear button', palette.searchFieldText, palette.searchField, LARGE_TEXT_OR_CONTROL],
  ['heart and bell while off', palette.idleIcon, palette.white, LARGE_TEXT_OR_CONTROL],
  ['heart while on', palette.favourite, palette.white, LARGE_TEXT_OR_CONTROL],
  ['bell while on', palette.lightTheme, palette.white, LARGE_TEXT_OR_CONTROL],
  ['side-menu icons', palette.theme, palette.white, LARGE_TEXT_OR_CONTROL],
  ['map locate button', palette.darkTheme, palette.white, LARGE_TEXT_OR_CONTROL],
];

describe('colour contrast of the theme', () => {
  // The placeholders take the entry's values in order, and the first one serves only the test's
  // name.
  test.each(pairs)('%s: %s on %s reaches %d:1', (_where, foreground, background, least) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(least);
  });

  // Black has luminance 0 and white 1, so the first ratio is (1 + 0.05) / (0 + 0.05) = 21.
  // `#767676` has about 0.181, giving 1.05 / 0.231 = 4.54, just above `TEXT`.
  test.each([
    ['#000', '#FFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The old theme green under white text fell short of 4.5:1.
    ['#FFFFFF', '#388E3C', 4.12],
    ['#767676', '#FFFFFF', 4.54],
  ])('the ratio of %s and %s is %d:1, in either order', (one, other, ratio) => {
    // Two decimals means within 0.005 of the listed ratio.
    expect(contrastRatio(one, other)).toBeCloseTo(ratio, 2);
    // The swapped call gives the same ratio because the luminances are sorted, lighter first,
    // before dividing.
    expect(contrastRatio(other, one)).toBeCloseTo(ratio, 2);
  });

  test('a colour that is not #RGB or #RRGGBB is refused rather than read as black', () => {
    // The call is wrapped in a function so that `toThrow` can catch the error `luminance` raises
    // for anything but three or six hex digits.
    expect(() => contrastRatio('rgba(0, 0, 0, 0.5)', '#FFF')).toThrow(/Not an sRGB colour/);
  });
});
