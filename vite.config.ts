import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative, extname } from 'node:path';
import { BUNDLE_LANGUAGE_LEVEL, WEBVIEW_ERROR_PAGE } from './src/platform/androidWebView';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const ASSET_DIR = 'assets';
const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.apk': 'application/vnd.android.package-archive',
};

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

/**
 * The application reads `assets/.env.production` and its pictures at run time, relative to its page,
 * exactly as they ship: the folder is served as is in development and copied unchanged into the build.
 */
function shippedAssets(): Plugin {
  return {
    name: 'shipped-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const [rawPath, query] = (req.url ?? '').split('?');
        const path = decodeURIComponent(rawPath);
        // A module import of an asset (`?import`, `?url`) is Vite's own business.
        if (!path.startsWith(`/${ASSET_DIR}/`) || query !== undefined) return next();
        const file = join(process.cwd(), path);
        if (
          !file.startsWith(join(process.cwd(), ASSET_DIR)) ||
          !existsSync(file) ||
          statSync(file).isDirectory()
        ) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', MIME[extname(file)] ?? 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const file of listFiles(ASSET_DIR)) {
        this.emitFile({ type: 'asset', fileName: relative('.', file), source: readFileSync(file) });
      }
    },
  };
}

/**
 * The script of the page shown instead of the app (`server.errorPath`), copied as it is: it must run
 * on web views too old for the bundle, so it is written in ES5 and not built.
 */
const WEBVIEW_ERROR_SCRIPT = WEBVIEW_ERROR_PAGE.replace(/\.html$/, '.js');

function errorPageScript(): Plugin {
  return {
    name: 'error-page-script',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: WEBVIEW_ERROR_SCRIPT,
        source: readFileSync(WEBVIEW_ERROR_SCRIPT),
      });
    },
  };
}

/**
 * The content security policy of the built app: no inline script, no eval, no plugins, no <base>, and
 * frames (the agreement pages) only over http and https. Styles may be inline: Ionic's components set
 * them. Development keeps Vite's own inline preamble working, so the policy is added to the build only.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: ws: wss:",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before any script or style it governs.
      handler: (html) =>
        html.replace(
          /<meta charset="UTF-8" \/>/,
          (charset) =>
            `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
        ),
    },
  };
}

/**
 * The entry's chunk and the view's run almost whole during start-up. Their first line asks V8 to
 * compile every function as the script is compiled (its "explicit compile hints", from Chrome 136 on;
 * any other engine reads a comment): off the main thread, while the script streams in, instead of on
 * the main thread at each function's first call. Lazily loaded chunks are left to V8's own judgement.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function eagerStartupChunks(): Plugin {
  return {
    name: 'eager-startup-chunks',
    apply: 'build',
    enforce: 'post',
    // The bundle's last form (after Vite's own lines at the top): the hint must be the first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const startup =
            (chunk.isEntry && chunk.name === 'index') ||
            (chunk.facadeModuleId !== null && VIEW_MODULE.test(chunk.facadeModuleId));
          if (!startup) continue;
          chunk.code = EAGER_COMPILE_HINT + chunk.code;
          // One more line at the top: every mapping moves one line down.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

/**
 * The view's code (`rootView.tsx`: React and the screens) is imported by the entry module as it starts
 * evaluating, and only then fetched: the page names it in its head, so its script and style download
 * while the entry's script does and the view is evaluated as soon as the entry is done.
 */
const VIEW_MODULE = /[\\/]src[\\/]app[\\/]shell[\\/]rootView\.tsx$/;

function preloadView(): Plugin {
  return {
    name: 'preload-view',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const view = Object.values(bundle).find(
          (out) =>
            out.type === 'chunk' && out.facadeModuleId !== null && VIEW_MODULE.test(out.facadeModuleId),
        );
        if (!view || view.type !== 'chunk') return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || scripts.has(fileName) || chunk.isEntry) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(view.fileName);
        const links = [
          ...[...scripts].map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
          ...[...styles].map((file) => `<link rel="preload" as="style" crossorigin href="./${file}">`),
        ];
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/**
 * Ionic's component modules only define their component (when its `defineCustomElement` is called),
 * but the package does not say so: without this, a bundle keeps every Ionic component, used or not,
 * and the page evaluates them all at start. The shared modules beside them are left as they are.
 */
const IONIC_COMPONENT_MODULES = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [
    react(),
    shippedAssets(),
    errorPageScript(),
    contentSecurityPolicy(),
    preloadView(),
    eagerStartupChunks(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    // The level every web view the Android app admits parses (src/platform/androidWebView.ts).
    target: `es${BUNDLE_LANGUAGE_LEVEL}`,
    sourcemap: false,
    rolldownOptions: {
      // The app, and the page Capacitor shows instead of it on a web view that is too old.
      input: { index: 'index.html', 'webview-update': WEBVIEW_ERROR_PAGE },
      treeshake: { moduleSideEffects: [{ test: IONIC_COMPONENT_MODULES, sideEffects: false }] },
    },
  },
  worker: { format: 'es' },
  server: { port: 5173, strictPort: false },
});
