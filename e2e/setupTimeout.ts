// Browser flows wait on a real service and a real browser.
jest.setTimeout(60_000);
