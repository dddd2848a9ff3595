import { afterEach } from 'vitest';

// Component tests render into jsdom; unmount after each one so tests stay independent.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/react');
  cleanup();
});
