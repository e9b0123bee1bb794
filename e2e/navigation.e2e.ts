import { browserForFile, webUrl } from './browser';

const browser = browserForFile();

describe('moving around in a browser', () => {
  it('opens the side menu, gates favourites, and follows the back rules on the browser back button', async () => {
    const context = await browser().newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // A page before the app, for the browser's back button to return to.
    await page.goto('data:text/html,<title>before</title>');
    await page.goto(webUrl());
    await page.getByTestId('home-title').waitFor();

    await page.getByTestId('menu-button').click();
    await page.getByTestId('user-name').getByText('Not Logged In').waitFor();

    // A guest is asked to sign in; "Cancel" leaves the menu as it was.
    await page.getByRole('button', { name: 'Favourites', exact: true }).click();
    expect(await page.getByTestId('alert-title').innerText()).toBe('Favourites');
    expect(await page.getByTestId('alert-message').innerText()).toBe(
      'Login to enjoy this feature.',
    );
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByTestId('side-menu').waitFor();

    // Setting goes back one scene; the menu was closed on the way.
    await page.getByRole('button', { name: 'Setting', exact: true }).click();
    await page.getByTestId('setting-screen').waitFor();
    await page.goBack();
    await page.getByTestId('setting-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-title').waitFor();
    // The menu closed on the way; its slide out may still be ending now that Setting opens at once.
    await page.getByTestId('side-menu').waitFor({ state: 'detached' });

    // Notifications goes back home too, by its own rule, and so does its arrow.
    await page.getByTestId('menu-button').click();
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.getByTestId('notifications-screen').waitFor();
    await page.goBack();
    await page.getByTestId('notifications-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-title').waitFor();
    await page.getByTestId('menu-button').click();
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.getByTestId('title-bar-left').click();
    await page.getByTestId('notifications-screen').waitFor({ state: 'detached' });

    // On home the browser's back leaves the app, as the hardware button does.
    await page.goBack();
    await page.waitForURL(/^data:/);

    expect(errors).toEqual([]);
    await context.close();
  });
});
