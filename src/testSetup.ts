import '@testing-library/jest-dom/vitest';
import './effectTiming';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
