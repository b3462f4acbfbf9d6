import * as compat from 'preact/compat';
import * as compatClient from 'preact/compat/client';
import { createElement } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';

// The window is built on preact/compat; the UI tests must render on it too, or they test a
// renderer that does not ship.
describe('the renderer under test', () => {
  it.each([
    ['react', createElement, compat.createElement],
    ['react-dom', createPortal, compat.createPortal],
    ['react-dom/client', createRoot, compatClient.createRoot],
  ])('%s is preact/compat', (_name, used, shipped) => {
    expect(used).toBe(shipped);
  });
});
