// The platform's key-value preferences store. The app only opens it.

export interface PreferencesStore {
  open(): Promise<void>;
}

/** In a browser the store is the page's local storage; opening it reads and writes nothing. */
export const webPreferences: PreferencesStore = {
  async open() {
    // Blocked storage throws on this very access; outside a browser there is none at all.
    const storage: unknown = globalThis.localStorage;
    if (storage === undefined || storage === null) throw new Error('the preferences store cannot be opened: no local storage here');
  },
};

let store: PreferencesStore = webPreferences;

/** Chosen once at start-up by the entry point (tests give their own). */
export function choosePreferences(next: PreferencesStore): void {
  store = next;
}

export const preferences: PreferencesStore = {
  open: () => store.open(),
};
