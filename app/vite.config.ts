/*
 * Builds the client as two HTML entry pages, index and phone, and in development serves it on port
 * 5173 while passing API, media and socket traffic to the service.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const service = process.env.QV_SERVICE_URL ?? 'http://localhost:3001';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: { index: resolve(import.meta.dirname, 'index.html'), phone: resolve(import.meta.dirname, 'phone.html') } },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': service,
      '/media': service,
      '/socket.io': { target: service, ws: true },
    },
  },
});
