import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  // Hashed bundles go to static/ so that public/assets/ keeps the game's own picture paths.
  build: { target: 'es2020', assetsInlineLimit: 0, assetsDir: 'static' },
});
