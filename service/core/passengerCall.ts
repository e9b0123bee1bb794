// Marks the work of one passenger call, so that a store can give the whole call one deadline
// (the wait for a connection and every statement together) rather than one per step.
import { AsyncLocalStorage } from 'node:async_hooks';

interface Call {
  startedAt: number;
  /** Cleared once the call has answered: work it left running is no longer held to it. */
  open: boolean;
}

const calls = new AsyncLocalStorage<Call>();

/** Runs `work` as one passenger call. */
export async function asPassengerCall<T>(work: () => Promise<T>): Promise<T> {
  const call: Call = { startedAt: Date.now(), open: true };
  try {
    return await calls.run(call, work);
  } finally {
    call.open = false;
  }
}

/** When the passenger call running this work started; undefined outside one, or after it. */
export function passengerCallStart(): number | undefined {
  const call = calls.getStore();
  return call?.open ? call.startedAt : undefined;
}
