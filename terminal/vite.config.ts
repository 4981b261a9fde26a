import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { runtimeAssets } from './build/runtime-assets.ts';

// Threaded WebAssembly (detector, embedding model) needs a cross-origin isolated page.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react(), runtimeAssets()],
  base: '/',
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  worker: { format: 'es' },
  // Bundles go to /bundle/ so that /assets/ holds only the supplied recordings, pictures and models.
  build: { outDir: 'dist', assetsDir: 'bundle', target: 'es2022', sourcemap: true },
});
