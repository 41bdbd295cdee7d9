import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';
import { afterEach } from 'vitest';

// Transitions and lazy chunks take longer on a loaded CI machine than on a quiet one.
configure({ asyncUtilTimeout: 5_000 });

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
