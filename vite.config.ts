import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The configuration file ships with the web build as a public asset (public values only).
export default defineConfig({
  plugins: [react()],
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
});
