import { browserForFile, webUrl } from './browser';

const browser = browserForFile();

describe('a failed request in a browser', () => {
  it('shows one "Sorry!" alert with the failure text, which "OK" closes', async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    // The network drops every invocation of the passenger service.
    await page.route('**/2015-03-31/functions/**', (route) => route.abort('connectionrefused'));
    await page.goto(webUrl());

    await page.getByTestId('alert-title').waitFor();
    expect(await page.getByTestId('alert-title').innerText()).toBe('Sorry!');
    expect(await page.getByTestId('alert-message').innerText()).toBe(
      'Error connecting to the server.',
    );
    expect(await page.getByTestId('alert-title').count()).toBe(1);

    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('alert-title').waitFor({ state: 'detached' });
    // The list that failed stays empty; the screen is still there to ask again.
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('stop-card').count()).toBe(0);
    await context.close();
  });
});
