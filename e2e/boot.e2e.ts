import { browserForFile, openApp } from './browser';

const browser = browserForFile();

describe('the app in a browser', () => {
  it('boots, restores, and lists the stops near Kestal from the passenger service', async () => {
    const { page, errors } = await openApp(browser());

    // The restore has completed once the first screen shows; the menu has the guest's name.
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('menu-button').click();
    await page.getByTestId('user-name').getByText('Not Logged In').waitFor();
    // The open menu covers the veil's middle: close it by the uncovered strip on the right.
    const veil = page.getByTestId('drawer-veil');
    const box = await veil.boundingBox();
    if (!box) throw new Error('the veil is not on the page');
    await veil.click({ position: { x: box.width - 8, y: box.height / 2 } });
    await veil.waitFor({ state: 'detached' });

    // The nearby request went through the local Lambda endpoint and its reply reached the store.
    const stops = page.getByTestId('stop-card');
    await stops.first().waitFor();
    expect(await stops.count()).toBeGreaterThan(0);
    expect(await stops.count()).toBeLessThanOrEqual(20);
    await page.getByText('Kestal Central').first().waitFor();
    expect(await page.getByTestId('route-row').count()).toBeGreaterThan(0);

    expect(errors).toEqual([]);
  });
});
