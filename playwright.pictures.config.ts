// The README's pictures (`npm run pictures`): the browser tests' settings and server, with only the
// tests that take the pictures, which `npm test` leaves out so that a run leaves docs/ as it was.
import { defineConfig } from '@playwright/test';
import browserTests from './playwright.config';

export default defineConfig({ ...browserTests, testMatch: '**/*.pictures.ts' });
