import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { licenceManifest } from './scripts/licence-manifest';
import { visualiserPage } from './src/visualizer-page/page-build';

// The build number the installed app reports and its service worker carries.
const buildNumber = process.env.TAVLO_BUILD_NUMBER?.trim() || '1';

// The configuration file ships with the web build as a public asset (public values only).
export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    licenceManifest(),
    // The visualiser's own page, for its sandboxed frame; emitted before the worker's precache list is made.
    visualiserPage(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/service-worker',
      filename: 'app-worker.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: [],
      manifest: {
        name: 'Tavlo',
        short_name: 'Tavlo',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
        globIgnores: ['**/.env'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  define: {
    __TAVLO_BUILD_NUMBER__: JSON.stringify(buildNumber),
    // Only a build has a worker to register; the development server serves none.
    __TAVLO_WORKER__: JSON.stringify(command === 'build'),
  },
  server: { host: '127.0.0.1' },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        // The error guard knows the backend library's failures by this chunk name in their stacks.
        codeSplitting: { groups: [{ name: 'supabase', test: /node_modules[\\/]@supabase[\\/]/ }] },
      },
    },
  },
}));
