// A time limit for work that talks to the network or the device: the work gets an abort signal,
// and the caller gets an answer when the limit passes even if the work ignores the signal.

export const TIMED_OUT: unique symbol = Symbol('timed out');

/** The work's own result, or TIMED_OUT once `ms` have passed (the signal is then aborted). */
export function withDeadline<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T | typeof TIMED_OUT> {
  const controller = new AbortController();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      resolve(TIMED_OUT);
    }, ms);
    const settle = () => clearTimeout(timer);
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (error) {
      settle();
      reject(error);
      return;
    }
    running.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}
