import type { E2EState } from './globalSetup';

export default async function globalTeardown() {
  const state = (globalThis as { __E2E__?: E2EState }).__E2E__;
  if (!state) return;
  await new Promise<void>((resolve) => state.web.close(() => resolve()));
  await state.stack.stop();
}
