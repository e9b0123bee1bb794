// The web app installs like an app and starts again without the network: the manifest, and the
// service worker that keeps the app's files.
import { browserForFile, webUrl } from './browser';
import { openHome } from './homePage';

const browser = browserForFile();

describe('the installed web app', () => {
  it('is installable, and a second visit with the network cut starts the app with the connection error', async () => {
    const { page, errors, close } = await openHome(browser());
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's contexts are private windows, which never install; nothing else may stand in the way.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    const { errors: manifestErrors, data } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    const manifest = JSON.parse(data ?? 'null');
    expect(manifest).toMatchObject({ name: 'Dovra City Bus', theme_color: '#388E3C' });

    // The worker has taken the page over once it has kept the app's files.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });

    await page.context().setOffline(true);
    await page.goto(new URL('setting', webUrl()).href);
    await page.getByTestId('setting-screen').waitFor();
    await page.goto(webUrl());
    await page.getByTestId('home-title').waitFor();
    await page.getByTestId('alert-message').getByText('Error connecting to the server.').waitFor();
    expect(await page.getByTestId('alert-title').innerText()).toBe('Sorry!');
    expect(errors).toEqual([]);
    await close();
  });
});
