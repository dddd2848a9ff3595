/** The few choices of the rider's that the app remembers between runs (the map kept flat, the voice asked about). */
export interface RiderPreferences {
  /** The stored value, or absent. */
  get(key: string): string | undefined;
  /** Stores the value; a store that cannot keep it forgets it silently (private windows, a full quota). */
  set(key: string, value: string): void;
}

/** Keys are kept under this prefix, so they are told apart from anything else on the origin. */
const PREFIX = 'oruk-rider.';

/** The rider's preferences in the browser's local storage; in memory only where the page may not store. */
export class BrowserRiderPreferences implements RiderPreferences {
  private readonly _memory = new Map<string, string>();

  constructor(private readonly _storage: Storage | undefined = browserStorage()) {}

  get(key: string): string | undefined {
    try {
      return this._storage?.getItem(PREFIX + key) ?? this._memory.get(key);
    } catch {
      return this._memory.get(key);
    }
  }

  set(key: string, value: string): void {
    this._memory.set(key, value);
    try {
      this._storage?.setItem(PREFIX + key, value);
    } catch {
      // Kept in memory for this run.
    }
  }
}

/** Preferences held for this run only (tests, and browsers without storage). */
export class MemoryRiderPreferences implements RiderPreferences {
  private readonly _values = new Map<string, string>();

  get(key: string): string | undefined {
    return this._values.get(key);
  }

  set(key: string, value: string): void {
    this._values.set(key, value);
  }
}

function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Reading `localStorage` itself throws where the page may not store anything.
    return undefined;
  }
}
