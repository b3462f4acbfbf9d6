import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { preloadDeferred } from '../deferred';
import '../screen-loader';
import { startUiSession } from '../state/ui-session';

// The split-off code is in place before a test starts, as it is once the window is up.
beforeAll(preloadDeferred);

// Every test meets a UI that has just started.
beforeEach(() => {
  startUiSession();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
