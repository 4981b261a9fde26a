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
  // Workers stay unminified: the wasm backend hands its threaded module's source text to its pthread workers, and
  // minification turns a guarded free variable in it into a bare reference that throws there.
  worker: { format: 'es', rolldownOptions: { output: { minify: false } } },
  // Bundles go to /bundle/ so that /assets/ holds only the supplied recordings, pictures and models.
  build: { outDir: 'dist', assetsDir: 'bundle', target: 'es2022', sourcemap: true },
});
