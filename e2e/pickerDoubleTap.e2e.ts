// A fast double tap on a picker's result: the first tap chooses, the second lands on the home
// screen under it and must not open the arrival picker there.
import { browserForFile } from './browser';
import { openHome, visible } from './homePage';

const browser = browserForFile();

it('takes a double tap on a picker result as one choice', async () => {
  const { page, errors, close } = await openHome(browser());
  // The "To:" field comes in under the "From:" field once a departure is chosen.
  const from = await page.getByTestId('departure-field').boundingBox();
  if (!from) throw new Error('The form is not on screen');
  const spot = { x: from.x + from.width / 2, y: from.y + from.height + 10 + from.height / 2 };
  await page.getByTestId('departure-field').click();
  await visible(page, 'picker-search').fill('Kestal');
  await visible(page, 'picker-results').getByText('Kestal Central', { exact: true }).waitFor();
  // The result that lies where the "To:" field will be.
  const name = await page.evaluate(({ x, y }) => {
    const hit = document.elementFromPoint(x, y);
    return hit?.closest('[data-testid="picker-results"]') ? (hit.textContent ?? '') : null;
  }, spot);
  expect(name).toBeTruthy();
  await page.mouse.dblclick(spot.x, spot.y);
  await visible(page, 'arrival-field').waitFor();
  expect(await visible(page, 'departure-station').innerText()).toBe(name);
  expect(await visible(page, 'picker-search').count()).toBe(0);
  expect(errors).toEqual([]);
  await close();
});
