// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app_root';
import { TabBar, TabBarItem, preloadTabBarRipple } from './tab_bar';

/**
 * Both items share one onSelect, so a call count tells how many taps were reported, not which item
 * was tapped.
 */
function renderBar(onSelect = () => {}): void {
  render(
    <AppRoot
      home={
        <TabBar>
          <TabBarItem label="First" icon={<svg />} selected onSelect={onSelect} />
          <TabBarItem label="Second" icon={<svg />} selected={false} onSelect={onSelect} />
        </TabBar>
      }
    />,
  );
}

describe('TabBarItem', () => {
  it('is a button that marks the selected item for the eye and for screen readers, and tells a tap', () => {
    const onSelect = vi.fn();
    renderBar(onSelect);
    const first = screen.getByRole('button', { name: 'First' });
    const second = screen.getByRole('button', { name: 'Second' });
    expect([first.classList.contains('Mui-selected'), second.classList.contains('Mui-selected')]).toEqual([
      true,
      false,
    ]);
    // The unselected item has no aria-current attribute at all, hence null rather than 'false'.
    expect([first.getAttribute('aria-current'), second.getAttribute('aria-current')]).toEqual(['page', null]);
    expect(first.getAttribute('type')).toBe('button');
    fireEvent.click(second);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  // The order of the cases matters: the fetched ripple is kept in module state for the whole file,
  // so the unfetched case has to run first.
  it.each([
    ['before the ripple has been fetched', false],
    ['once the ripple has been fetched', true],
  ])('draws the touch ripple where it is pressed, %s, and only in the pressed item', async (_when, preloaded) => {
    if (preloaded) await preloadTabBarRipple();
    renderBar();
    const first = screen.getByRole('button', { name: 'First' });
    const second = screen.getByRole('button', { name: 'Second' });
    // Even with its code fetched, a ripple is not mounted until an action asks for it.
    expect(first.querySelector('.MuiTouchRipple-root')).toBeNull();
    act(() => {
      fireEvent.mouseDown(first, { clientX: 10, clientY: 10 });
    });
    // The press is queued until the ripple's code has arrived and its ref is attached, then
    // replayed, so the first case must wait for the import.
    await waitFor(() => expect(first.querySelector('.MuiTouchRipple-ripple')).not.toBeNull());
    // Code is shared between items, but each holds its own ripple state, so the unpressed one
    // stays without.
    expect(second.querySelector('.MuiTouchRipple-root')).toBeNull();
    fireEvent.mouseUp(first);
  });
});
