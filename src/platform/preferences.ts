import { Preferences } from '@capacitor/preferences';
// The web's own store is part of the page, not a chunk fetched on first use: the start reads the
// stored session from it before anything else.
import '@capacitor/preferences/dist/esm/web';

/** The plain key-value preferences store: texts only, null when a key is absent. */
export const preferences = {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
};

export type KeyValueStore = typeof preferences;
