import { browserForFile, webUrl } from './browser';

const browser = browserForFile();

describe('start-up in a browser', () => {
  it('restores the stored identity before the first screen, and writes it back after the restore', async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    // A guest who chose a name on an earlier visit; no provider, so no token is needed.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', 'yes');
      localStorage.setItem(
        'persist.auth',
        JSON.stringify({
          isPromptedLogin: true,
          userName: 'Siti Kestal',
          userEmail: 'siti@kestal.example',
          userProfilePictureURL: 'default_avatar',
          signedInWith: null,
        }),
      );
    });
    await page.goto(webUrl());
    await page.getByTestId('menu-button').click();
    await page.getByTestId('user-name').getByText('Siti Kestal').waitFor();

    // The restore applied, the announcement slice was purged and written, and nothing holds a token.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(JSON.parse(stored['persist.announcement'])).toMatchObject({ isPurged: true });
    expect(JSON.stringify(stored)).not.toMatch(/Token"\s*:\s*"/);

    await page.reload();
    await page.getByTestId('menu-button').click();
    await page.getByTestId('user-name').getByText('Siti Kestal').waitFor();
    await context.close();
  });

  it('shows only the notices whose time window holds the present: the council’s and the feed’s alert', async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(webUrl());
    const banners = page.getByTestId('notice-banner');
    await banners.first().waitFor();
    await banners.nth(1).waitFor();
    expect((await banners.allInnerTexts()).sort()).toEqual([
      'DOVRA02 is diverted today: Road works in the centre: buses may run a few minutes late.',
      'Road works on Jalan Pantai: DOVRA03 stops at Kestal Central instead of Harbour Gate.',
    ]);
    await context.close();
  });
});
