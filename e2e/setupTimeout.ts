// Browser flows wait on a real service and a real browser.
// Each test may wait for several states in turn, each up to STATE_WAIT_MS on a loaded machine.
jest.setTimeout(300_000);
