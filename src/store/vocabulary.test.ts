import { RESTORE_PERSISTED } from './actions';
import * as T from './actionTypes';

describe('action vocabulary', () => {
  const entries = Object.entries(T);

  // That every type is answered by a slice is the reducer table's test.
  test('values each type as its own name in lower case', () => {
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.filter(([name, value]) => value !== name.toLowerCase())).toEqual([]);
  });

  test('no two types share a value, and the restore shares none of them', () => {
    const values = entries.map(([, value]) => value);
    expect(new Set(values).size).toBe(values.length);
    expect(values).not.toContain(RESTORE_PERSISTED);
  });
});
