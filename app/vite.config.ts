import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const GLOSSARY_ASSET = 'assets/glossary_ko_mn.json';

/** Serves the core package's glossary as the client's asset, in development and in the build. */
function glossaryAsset(): Plugin {
  // Found through the package's exports: the config is loaded by Node, which runs no TypeScript
  // from node_modules.
  const file = createRequire(import.meta.url).resolve('@seravolive/core/glossary_ko_mn.json');
  const read = () => readFileSync(file);
  return {
    name: 'seravolive-glossary-asset',
    configureServer(server) {
      server.middlewares.use(`/${GLOSSARY_ASSET}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(read());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: GLOSSARY_ASSET, source: read() });
    },
  };
}

// The client is served by the service host from app/dist.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), glossaryAsset()],
  envPrefix: 'SV_',
  // No source maps: the host serves dist to anyone on the clinic's network.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { port: 5173, proxy: { '/trans-api': { target: 'http://localhost:8080', ws: true } } },
});
