// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/support/fake_platform';
import { loadedLater } from './loaded_later';

function Page() {
  return <p>the page</p>;
}

/**
 * The capitalised local name matters, because JSX reads a lower-case tag as an HTML element. The
 * Suspense boundary is required: a component whose code has not come yet suspends, and the
 * "waiting" text is how the tests see that.
 */
function renderLater(component: ReturnType<typeof loadedLater>['Component']) {
  const Component = component;
  return render(
    <Suspense fallback={<p>waiting</p>}>
      <Component />
    </Suspense>,
  );
}

describe('loadedLater', () => {
  it('fetches nothing until needed, waits for the code when first shown, then shows the component', async () => {
    // Left unresolved until the test says so, which keeps the component suspended long enough to
    // check the fallback.
    const code = deferred<typeof Page>();
    const load = vi.fn(() => code.promise);
    const later = loadedLater(load);
    expect(load).not.toHaveBeenCalled();
    renderLater(later.Component);
    expect(screen.getByText('waiting')).toBeTruthy();
    // Resolving inside an awaited act lets the lazy component's promise settle and React draw
    // again before the next check.
    await act(async () => code.resolve(Page));
    expect(screen.getByText('the page')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once preloaded, is drawn at once, with the code fetched once for every caller', async () => {
    const load = vi.fn(async () => Page);
    const later = loadedLater(load);
    // Both calls start before the fetch has settled, so the second must join the pending promise
    // of the first.
    await Promise.all([later.preload(), later.preload()]);
    renderLater(later.Component);
    // A lazy component would suspend on its first render even with its code at hand; no fallback
    // here shows that the loaded component was mounted directly.
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('the page')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch, so the next need tries again', async () => {
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const later = loadedLater(load);
    await expect(later.preload()).rejects.toThrow('offline');
    await later.preload();
    renderLater(later.Component);
    expect(screen.getByText('the page')).toBeTruthy();
    // One rejected fetch and one retry make two; the render afterwards uses the code the retry
    // brought.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
