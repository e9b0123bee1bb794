// A plain in-memory device store for runs outside Jest (the benchmark); Jest uses the library's
// own mock instead.
const values = new Map<string, string>();

const AsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    return values.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    values.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    values.delete(key);
  },
  async clear(): Promise<void> {
    values.clear();
  },
};

export default AsyncStorage;
