import { createServer, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createRequire } from 'node:module';
import { lightTokens } from './src/theme.ts';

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

const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Renders the home page into the built index.html (src/prerender.tsx, loaded through a Vite server
 * that runs it in Node), so the first paint comes with the page and the client hydrates it.
 */
function prerenderHome(): Plugin {
  return {
    name: 'seravolive-prerender-home',
    apply: 'build',
    async transformIndexHtml(html, ctx) {
      // The clinic's web view (clinic/index.html) is drawn in the browser only.
      if (ctx.path !== '/index.html') return html;
      if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT} to render into`);
      const server = await createServer({
        configFile: false,
        root: import.meta.dirname,
        envPrefix: 'SV_',
        mode: 'production',
        appType: 'custom',
        logLevel: 'warn',
        server: { middlewareMode: true, hmr: false, ws: false },
      });
      try {
        const { renderHomePage } = (await server.ssrLoadModule('/src/prerender.tsx')) as {
          renderHomePage: () => string;
        };
        return html.replace(ROOT_ELEMENT, `<div id="root">${renderHomePage()}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * Puts the built stylesheet into index.html instead of linking it: it is small, and the page
 * rendered ahead of time can then be painted as soon as it arrives, without a second request.
 */
function inlineStylesheet(): Plugin {
  return {
    name: 'seravolive-inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"[^>]* href="\/([^"]+\.css)">/g, (_tag, file: string) => {
          const asset = ctx.bundle?.[file];
          if (asset?.type !== 'asset') throw new Error(`stylesheet ${file} is not in the build`);
          delete ctx.bundle![file];
          return `<style>${String(asset.source)}</style>`;
        });
      },
    },
  };
}

/**
 * The web manifest and the service worker. The worker precaches the application shell with every
 * script, the PCM worklet and the glossary, so the app opens without a network; it answers any page
 * address with the shell, and never handles the host's API. A new worker waits until the user
 * accepts the new version (platform/app_updates.ts registers it).
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The home-screen icons are fetched by the browser when it installs the app; offline they
    // are not needed.
    includeManifestIcons: false,
    manifest: {
      name: 'SeravoLive',
      short_name: 'SeravoLive',
      description: 'AI 실시간 의료 통역 상담',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: lightTokens.brand,
      background_color: lightTokens.bg,
      lang: 'ko',
      dir: 'ltr',
      icons: [192, 512].flatMap((size) => [
        { src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' },
        {
          src: `/icons/maskable-${size}.png`,
          sizes: `${size}x${size}`,
          type: 'image/png',
          purpose: 'maskable',
        },
      ]),
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,json}'],
      // The clinic's web view is a page of its own for the front desk's desktop, not part of the app.
      globIgnores: ['clinic/**', 'assets/clinic-*'],
      // Only a name with a content hash says that the file never changes; the glossary, kept at
      // one address, is checked by its content like the page.
      dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/trans-api(\/|$)/, /^\/clinic(\/|$)/],
      cleanupOutdatedCaches: true,
      // No runtime caching: nothing but the precached files is ever answered from the cache.
      runtimeCaching: [],
    },
  });
}

// The client is served by the service host from app/dist.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), glossaryAsset(), prerenderHome(), inlineStylesheet(), installableApp()],
  envPrefix: 'SV_',
  // No source maps: the host serves dist to anyone on the clinic's network.
  // Two pages: the app, and the clinic's web view under /clinic/.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        clinic: resolve(import.meta.dirname, 'clinic/index.html'),
      },
    },
  },
  server: { port: 5173, proxy: { '/trans-api': { target: 'http://localhost:8080', ws: true } } },
});
