import { Preferences } from '@capacitor/preferences';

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
