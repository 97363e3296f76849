import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client is served by the service host from app/dist.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  envPrefix: 'SV_',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: { port: 5173, proxy: { '/trans-api': { target: 'http://localhost:8080', ws: true } } },
});
