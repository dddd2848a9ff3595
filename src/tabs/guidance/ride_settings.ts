import { Store, type ReadableStore } from '../../common/store';
import type { RiderPreferences } from '../../platform/rider_preferences';

/** What the rider answered to the offer of spoken cues: on, not now, or not yet asked. */
type VoiceChoice = 'on' | 'off' | undefined;

const FLAT_KEY = 'flatMap';
const VOICE_KEY = 'voice';

/** A snapshot of the ride's settings; a new object at each change. */
export interface RideSettingsSnapshot {
  /** The riding map kept flat rather than tilted. */
  readonly flatMap: boolean;
  readonly voiceChoice: VoiceChoice;
}

/** The rider's settings of the ride, read from and written to the remembered preferences. */
export class RideSettings implements ReadableStore<RideSettingsSnapshot> {
  private readonly _store: Store<RideSettingsSnapshot>;
  readonly getSnapshot: () => RideSettingsSnapshot;
  readonly subscribe: (listener: () => void) => () => void;

  constructor(private readonly _preferences: RiderPreferences) {
    const voice = _preferences.get(VOICE_KEY);
    this._store = new Store({
      flatMap: _preferences.get(FLAT_KEY) === 'true',
      voiceChoice: voice === 'on' || voice === 'off' ? voice : undefined,
    });
    this.getSnapshot = this._store.getSnapshot;
    this.subscribe = this._store.subscribe;
  }

  private get _snapshot(): RideSettingsSnapshot {
    return this._store.getSnapshot();
  }

  setFlatMap(flat: boolean): void {
    if (flat === this._snapshot.flatMap) return;
    this._preferences.set(FLAT_KEY, String(flat));
    this._store.set({ ...this._snapshot, flatMap: flat });
  }

  setVoiceChoice(choice: 'on' | 'off'): void {
    if (choice === this._snapshot.voiceChoice) return;
    this._preferences.set(VOICE_KEY, choice);
    this._store.set({ ...this._snapshot, voiceChoice: choice });
  }
}
