/*
 * Pins down the order, removal and failure rules of a listener list. The tests record what each
 * listener hears in an array and compare it after every round of notification.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('calls each listener with the value, in the order added, until it is removed', () => {
    const listeners = new Listeners<string>();
    const heard: string[] = [];
    const removeFirst = listeners.add((value) => heard.push(`first ${value}`));
    listeners.add((value) => heard.push(`second ${value}`));
    listeners.notify('a');
    removeFirst();
    // Removing twice must be harmless: the second call finds nothing to delete and leaves the
    // other listener in place.
    removeFirst();
    listeners.notify('b');
    expect(heard).toEqual(['first a', 'second a', 'second b']);
  });

  it('walks the list as it was when the notification began', () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    // Starts as a no-op because the first listener needs the variable before the listener it
    // removes has been added.
    let removeLast = (): void => {};
    listeners.add(() => {
      heard.push('first');
      removeLast();
      listeners.add(() => heard.push('added'));
    });
    removeLast = listeners.add(() => heard.push('last'));
    listeners.notify();
    expect(heard).toEqual(['first', 'last']);
    // Emptied in place, since the listeners hold this same array. In the next round the first
    // listener adds yet another one, which would be heard only in a third round.
    heard.length = 0;
    listeners.notify();
    expect(heard).toEqual(['first', 'added']);
  });

  it('stops at a listener that throws, unless failures go to onFailure and the others still hear it', () => {
    const listeners = new Listeners<number>();
    const heard: number[] = [];
    // Added first so that its throw comes before the recording listener's turn; the other way
    // round, the value 1 would already have been heard.
    listeners.add(() => {
      throw new Error('a broken listener');
    });
    listeners.add((value) => heard.push(value));
    expect(() => listeners.notify(1)).toThrow('a broken listener');
    expect(heard).toEqual([]);
    const failures: unknown[] = [];
    listeners.notify(2, (error) => failures.push(error));
    expect(heard).toEqual([2]);
    expect(failures).toEqual([new Error('a broken listener')]);
  });
});
