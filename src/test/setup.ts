import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/preact';
import { afterEach } from 'vitest';
import { levelScreens } from '../routes';
import { weeklyScreens } from '../ui/weekly_challenge_lazy';

afterEach(() => {
  cleanup();
  localStorage.clear();
});

// Screens fetched on demand in the app are at hand from the start in tests, as after the app's preload.
await Promise.all([levelScreens.preload(), weeklyScreens.preload()]);
