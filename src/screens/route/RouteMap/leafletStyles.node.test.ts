import { readFileSync } from 'node:fs';

import { LEAFLET_CSS } from './leafletStyles';

it("holds the installed Leaflet's style sheet, without the rules for its own images", () => {
  const installed = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8').replace(
    /\r\n/g,
    '\n',
  );
  expect(LEAFLET_CSS).toBe(installed.replace(/\s*background-image: url\(images\/[^)]*\);/g, ''));
  expect(LEAFLET_CSS).not.toMatch(/url\(images/);
});
