/*
 * Checks that the ride's choices pass from one RideSettings to the next through the preferences
 * they share, and that a storage throwing on write loses nothing within the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserRiderPreferences, MemoryRiderPreferences } from '../../platform/rider_preferences';
import { RideSettings } from './ride_settings';

describe('the ride’s settings', () => {
  it('are remembered: a flat map and the answer to the offer of spoken cues hold for the next run', () => {
    const preferences = new MemoryRiderPreferences();
    const first = new RideSettings(preferences);
    expect(first.getSnapshot()).toEqual({ flatMap: false, voiceChoice: undefined });
    const changed = vi.fn();
    first.subscribe(changed);
    first.setFlatMap(true);
    first.setVoiceChoice('off');
    first.setVoiceChoice('off');
    // One call for the flat map and one for the first 'off'; the repeated 'off' returns before the
    // store is set.
    expect(changed).toHaveBeenCalledTimes(2);
    expect(new RideSettings(preferences).getSnapshot()).toEqual({ flatMap: true, voiceChoice: 'off' });
  });

  it('are kept for the run where the browser refuses to store them', () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    const preferences = new BrowserRiderPreferences(refusing);
    preferences.set('voice', 'on');
    // getItem answers null throughout, so 'on' can only come from what the preferences object
    // itself holds.
    expect(preferences.get('voice')).toBe('on');
  });
});
