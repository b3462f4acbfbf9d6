import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, vi } from 'vitest';
import { preloadDeferred } from '../deferred';
import '../screen-loader';

// The split-off code is in place before a test starts, as it is once the window is up.
beforeAll(preloadDeferred);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
