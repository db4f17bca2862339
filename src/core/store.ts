// The persisted key-value store. Every call is wrapped so that storage that is full, disabled
// or corrupt never breaks a screen: reads fall back, writes are dropped.

const PREFIX = 'nr_';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const store = {
  /**
   * The parsed value stored under `name`, or `fallback` when there is no entry, the entry is empty,
   * its text is not JSON or storage cannot be read. A stored JSON null comes back as null.
   */
  get<T>(name: string, fallback: T): T {
    try {
      const text = storage()?.getItem(PREFIX + name);
      if (text === null || text === undefined || text === '') return fallback;
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  },

  set(name: string, value: unknown): void {
    try {
      const text = JSON.stringify(value);
      if (text === undefined) return;
      storage()?.setItem(PREFIX + name, text);
    } catch {
      // full or disabled storage: nothing survives a restart, the app still runs
    }
  },

  del(name: string): void {
    try {
      storage()?.removeItem(PREFIX + name);
    } catch {
      // ignored, as for writes
    }
  },
};
