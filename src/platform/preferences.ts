// The platform's key-value preferences store. The app only opens it.
import { Preferences } from '@capacitor/preferences';

export interface PreferencesStore {
  open(): Promise<void>;
}

export const preferences: PreferencesStore = {
  // Configuring the default group reads and writes nothing, but fails if the platform side is missing.
  open: () => Preferences.configure({ group: 'CapacitorStorage' }),
};
