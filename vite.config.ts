import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app is served by the device host, which names its launch in index.html.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
