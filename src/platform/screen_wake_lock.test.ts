/*
 * Drives `ScreenWakeLock` with a fake page and a fake Wake Lock API to check when it asks for a
 * lock, asks again and lets go. `rig` ties the two together: hiding the page releases the handles
 * given out, as a browser does, and then tells the lock. Requests settle through promises, so the
 * tests flush these before counting what is held.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../../test/support/fake_platform';
import { ScreenWakeLock, type PageVisibility, type WakeLockApi, type WakeLockHandle } from './screen_wake_lock';

/** A page whose visibility the test sets, and a Wake Lock that hands out handles the browser may let go. */
function rig() {
  let listener = () => {};
  const page: PageVisibility & { visibilityState: DocumentVisibilityState } = {
    visibilityState: 'visible',
    addEventListener: (_type, l) => {
      listener = l;
    },
  };
  // Released handles stay in the list, so its length counts the requests granted while `held`
  // counts those still in force.
  const handles: (WakeLockHandle & { released: boolean })[] = [];
  const api: WakeLockApi = {
    request: async () => {
      const handle = { released: false, release: async () => void (handle.released = true) };
      handles.push(handle);
      return handle;
    },
  };
  const setVisibility = async (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    // The browser lets the lock go when the page is hidden.
    if (state === 'hidden') for (const handle of handles) handle.released = true;
    // Called after the state and the handles have changed, because the lock reads both in its
    // listener: a handle still unreleased would keep it from asking again.
    listener();
    await flushPromises();
  };
  const held = () => handles.filter((handle) => !handle.released).length;
  return { page, api, handles, setVisibility, held };
}

describe('the screen wake lock', () => {
  it('is taken when held, taken again when the page is shown, and let go when released', async () => {
    const { page, api, setVisibility, held, handles } = rig();
    const lock = new ScreenWakeLock(api, page);
    const shownAgain: number[] = [];
    // The lock asks before it notifies, and the fake adds its handle as soon as it is asked, so 1
    // is recorded here.
    lock.onShownAgain(() => shownAgain.push(held()));
    lock.hold();
    await flushPromises();
    expect(held()).toBe(1);
    await setVisibility('hidden');
    expect(held()).toBe(0);
    await setVisibility('visible');
    expect(held()).toBe(1);
    expect(handles).toHaveLength(2);
    expect(shownAgain).toHaveLength(1);
    lock.release();
    await flushPromises();
    expect(held()).toBe(0);
    // Not held: hiding and showing the page asks for nothing and tells nothing.
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(handles).toHaveLength(2);
    expect(shownAgain).toHaveLength(1);
  });

  it('lets a lock go that arrives after it was released', async () => {
    const { page, api, held } = rig();
    const lock = new ScreenWakeLock(api, page);
    lock.hold();
    // The request has not settled yet, so there is no handle to release here; the lock has to let
    // it go when it arrives.
    lock.release();
    await flushPromises();
    expect(held()).toBe(0);
  });

  it('carries on without a Wake Lock, or when the browser refuses one', async () => {
    const { page } = rig();
    const without = new ScreenWakeLock(undefined, page);
    // Passing undefined makes the constructor look for the browser's own API, which a test
    // environment without `navigator.wakeLock` does not give.
    without.hold();
    const refusing = new ScreenWakeLock(
      { request: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) },
      page,
    );
    refusing.hold();
    await flushPromises();
    // `held` tells what the app wants, not what the browser granted, so a refusal leaves it true.
    expect(refusing.held).toBe(true);
    refusing.release();
    without.release();
  });
});
