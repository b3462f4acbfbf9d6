import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, vi } from 'vitest';
import { preloadScreens } from '../screen-loader';

// The screens' code is in place before a test starts, as it is once the window is up.
beforeAll(preloadScreens);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
