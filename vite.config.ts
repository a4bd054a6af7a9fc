import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The configuration file ships with the web build as a public asset (public values only).
export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1' },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
