import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import packageJson from './package.json' with { type: 'json' };

// The oldest TV web view the app supports is declared once, in package.json's browserslist
// ("chrome 87"); the build targets it and scripts/check_web_view.sh checks the shipped code.
const [browser, version] = packageJson.browserslist[0]!.split(' ');

// The app is served by the device host, which names its launch in index.html.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: `${browser}${version}`,
    sourcemap: false,
  },
});
