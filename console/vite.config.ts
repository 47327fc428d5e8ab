// Builds the console into dist/console. The pictures and sounds of www/img and www/audio
// are copied as they are, beside the built page (img/..., audio/...).
import vue from '@vitejs/plugin-vue';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const consoleDir = fileURLToPath(new URL('.', import.meta.url));
const root = join(consoleDir, '..');
const ASSET_DIRS = ['img', 'audio'];
const ASSET_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
};

function assetFiles(): { name: string; path: string }[] {
  const out: { name: string; path: string }[] = [];
  for (const dir of ASSET_DIRS) {
    const full = join(root, 'www', dir);
    if (!existsSync(full)) continue;
    for (const file of readdirSync(full)) {
      const path = join(full, file);
      if (statSync(path).isFile() && ASSET_TYPES[extname(file)]) out.push({ name: `${dir}/${file}`, path });
    }
  }
  return out;
}

/** Serves www/img and www/audio in development and copies them into the build. */
function wwwAssets(): Plugin {
  return {
    name: 'console-www-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        const asset = assetFiles().find((a) => url === `/${a.name}`);
        if (!asset) return next();
        res.setHeader('Content-Type', ASSET_TYPES[extname(asset.name)] ?? 'application/octet-stream');
        res.end(readFileSync(asset.path));
      });
    },
    generateBundle() {
      for (const asset of assetFiles()) this.emitFile({ type: 'asset', fileName: asset.name, source: readFileSync(asset.path) });
    },
  };
}

export default defineConfig({
  root: consoleDir,
  base: './',
  publicDir: false,
  plugins: [
    vue({
      template: {
        // Pictures are referred to by their place beside the page ("img/..."), not imported.
        transformAssetUrls: false,
        compilerOptions: {
          // The tab bar is the screen framework's own element, used without its router outlet.
          isCustomElement: (tag) => tag === 'ion-tab-bar' || tag === 'ion-tab-button',
        },
      },
    }),
    wwwAssets(),
  ],
  server: { fs: { allow: [root] } },
  build: {
    outDir: join(root, 'dist', 'console'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
