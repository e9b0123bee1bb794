// An import allocates fast and keeps little alive: by default V8 lets the heap grow to several
// times what is live before it collects, which made a large feed's peak memory swing by
// hundreds of MB. Growing the heap by at most 30 % at each collection keeps the peak near what
// is live, at no cost in time (bench:import).
import { setFlagsFromString } from 'node:v8';

export function boundImportHeap(): void {
  setFlagsFromString('--heap-growing-percent=30');
}
