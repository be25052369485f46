import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

// Pages load their code lazily and Ionic animates between them; under a full parallel run that
// takes longer than the default second.
configure({ asyncUtilTimeout: 4000 });

// jsdom has no ResizeObserver; Ionic's tab bar and content use it to follow their size.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
