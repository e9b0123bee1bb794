import { browserForFile, picture, resourceOf, settled } from './browser';
import { choose, openHome, visible } from './homePage';

const browser = browserForFile();

describe('the home screen in a browser', () => {
  it('lists the stops near Kestal with their arrival lines, bands between cards, and refreshes when pulled down', async () => {
    const { page, errors, close } = await openHome(browser());
    const cards = page.getByTestId('stop-card');
    await cards.nth(1).waitFor();
    const firstRow = page.getByTestId('route-row').first();
    expect(await firstRow.getByTestId('route-eta').innerText()).toMatch(/^ETA: /);
    expect(await firstRow.getByTestId('route-next').innerText()).toMatch(/^Next: /);
    expect(await page.getByTestId('stop-clock').first().innerText()).toMatch(
      /^Last Updated: \d\d:\d\d$/,
    );
    expect(await page.getByTestId('header-band').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('out-of-service-banner').count()).toBe(0);
    await picture(page, 'home-nearby');

    // Pull the list down from its top with the mouse.
    const refreshed = page.waitForRequest((request) => resourceOf(request) === 'nearby');
    const box = await page.getByTestId('home-list').boundingBox();
    if (!box) throw new Error('The list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
    await page.mouse.up();
    await refreshed;
    await cards.first().waitFor();

    expect(errors).toEqual([]);
    await close();
  });

  it('shows the out-of-service banner outside the service hours, over the list', async () => {
    const { page, close } = await openHome(browser(), { hour: 22 });
    expect(await page.getByTestId('out-of-service-banner').innerText()).toBe(
      '😥 Awww! No buses available at this hour. Our free bus operation starts at 6:00 AM until 9:00 PM daily.',
    );
    expect(await page.getByTestId('stop-card').count()).toBeGreaterThan(0);
    await picture(page, 'home-out-of-service');
    await close();
  });

  it('lists one stop’s routes, then a trip to an arrival stop as one itinerary', async () => {
    const { page, errors, close } = await openHome(browser());
    await choose(page, 'departure-field', 'Kestal Cen', 'Kestal Central');
    expect(await page.getByTestId('departure-station').innerText()).toBe('Kestal Central');
    await page.getByTestId('arrival-field').waitFor();
    await page.getByTestId('locate-button').waitFor();
    await page.getByTestId('stop-card').first().waitFor();
    expect(
      await settled(
        () => page.getByTestId('stop-card').count(),
        (n) => n === 1,
      ),
    ).toBe(1);
    await picture(page, 'home-departure');

    await choose(page, 'arrival-field', 'Harbour', 'Harbour Gate');
    expect(await page.getByTestId('arrival-station').innerText()).toBe('Harbour Gate');
    const last = page.getByTestId('stop-card').last();
    await last.getByText('Harbour Gate').waitFor();
    expect(await last.getByTestId('route-row').count()).toBe(0);
    expect(await page.getByTestId('header-band').count()).toBe(0);
    expect(await page.getByTestId('leg-bar').count()).toBeGreaterThan(0);
    await picture(page, 'home-trip');

    // The locate button brings back the stops near the phone.
    await page.getByTestId('locate-button').click();
    await page.getByTestId('arrival-field').waitFor({ state: 'detached' });
    expect(await page.getByTestId('departure-station').innerText()).toBe('Nearby');
    await page.getByTestId('header-band').first().waitFor();

    expect(errors).toEqual([]);
    await close();
  });

  it('lists the stops near a landmark, and a route’s stops from its tab', async () => {
    const { page, asked, close } = await openHome(browser());
    await page.getByTestId('departure-field').click();
    await visible(page, 'search-tab-landmark').click();
    await visible(page, 'picker-search').fill('Mall');
    await visible(page, 'picker-results').getByText('Kestal City Mall').click();
    expect(await page.getByTestId('departure-station').innerText()).toBe('Nearby Kestal City Mall');
    await page.getByTestId('stop-card').first().waitFor();
    expect(asked.filter((resource) => resource === 'nearby')).toHaveLength(2);
    await picture(page, 'home-landmark');

    await page.getByTestId('departure-field').click();
    await visible(page, 'search-tab-DOVRA03').click();
    const results = visible(page, 'picker-results');
    await results.getByTestId('stop-result').first().waitFor();
    await picture(page, 'picker-route');
    await results.getByText('Harbour Gate', { exact: true }).click();
    expect(await page.getByTestId('departure-station').innerText()).toBe('Harbour Gate');
    expect(asked).toContain('stops_by_route');
    await close();
  });

  it('thanks the passenger for a rating and offers the follow-up', async () => {
    const { page, close } = await openHome(browser());
    await page.getByTestId('rating-question').first().waitFor();
    await page.getByTestId('rating-4').first().click();
    await page.getByTestId('rating-thanks').getByText('Thank you for your rating.').waitFor();
    expect(await page.getByTestId('alert-title').innerText()).toBe('Thank you!');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.getByTestId('alert-title').waitFor({ state: 'detached' });
    await close();
  });

  it('opens a route after "Getting Route Details", and asks a guest to sign in for a favourite', async () => {
    const { page, errors, close } = await openHome(browser());
    // Hold the details back a moment, as a slow network would, so the wait can be seen.
    await page.route('**/invocations', async (route) => {
      if (resourceOf(route.request()) === 'route_info') await delay(800);
      await route.continue();
    });

    await page.getByTestId('favourite-toggle').first().click();
    expect(await page.getByTestId('alert-title').innerText()).toBe('Favourite');
    expect(await page.getByTestId('alert-message').innerText()).toBe(
      'Login to enjoy this feature.',
    );
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();

    await page.getByTestId('route-open').first().click();
    await page.getByTestId('route-detail-dialog').getByText('Getting Route Details').waitFor();
    await page.getByTestId('routedetail-screen').waitFor();
    await page.getByTestId('route-detail-dialog').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await close();
  });

  it('has a side menu with the guest’s name and the unread announcements', async () => {
    const { page, close } = await openHome(browser());
    await page.getByTestId('menu-button').click();
    await page.getByTestId('user-name').getByText('Not Logged In').waitFor();
    await page.getByTestId('unread-badge').waitFor();
    expect(Number(await page.getByTestId('unread-badge').innerText())).toBeGreaterThan(0);
    await picture(page, 'side-menu');
    await close();
  });
});

function delay(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
