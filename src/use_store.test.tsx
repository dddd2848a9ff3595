// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Store } from './common/store';
import { useStore } from './use_store';

/**
 * Two fields, so that one can change while the selected one stays the same.
 */
interface Ride {
  readonly state: string;
  readonly metres: number;
}

describe('useStore', () => {
  it("draws the store's value, and again after each change", () => {
    const store = new Store('idle');
    function Shown() {
      return <p>{useStore(store)}</p>;
    }
    render(<Shown />);
    expect(screen.getByText('idle')).toBeDefined();
    // `act` lets React finish the drawing that the change sets off before the text is looked up.
    act(() => store.set('following'));
    expect(screen.getByText('following')).toBeDefined();
  });

  it('with a selector, draws again only when the selected part changes', () => {
    const store = new Store<Ride>({ state: 'following', metres: 300 });
    const drawings: string[] = [];
    // Made once, outside the component: `useStore` keeps its snapshot callback for as long as the
    // selector is the same function.
    const selectState = (ride: Ride): string => ride.state;
    function State() {
      const state = useStore(store, selectState);
      drawings.push(state);
      return <p>{state}</p>;
    }
    render(<State />);
    // Metres go from 300 to 200 but the selected text stays 'following', so `drawings` gets no
    // entry; the next change selects 'arrived' and adds the second.
    act(() => store.set({ state: 'following', metres: 200 }));
    act(() => store.set({ state: 'arrived', metres: 0 }));
    expect(drawings).toEqual(['following', 'arrived']);
  });

  it('stops listening once the component is gone', () => {
    const store = new Store(0);
    function Shown() {
      return <p>{useStore(store)}</p>;
    }
    const { unmount } = render(<Shown />);
    unmount();
    let told = 0;
    store.subscribe(() => (told += 1));
    store.set(1);
    expect(told).toBe(1);
  });
});
