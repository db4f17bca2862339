import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { writeLatinSubset } from './scripts/font-subset';
import { icoOf } from './scripts/ico';
import {
  FIRST_SCREENS,
  loadedWith,
  screenFiles,
  SIDE_SCREENS,
  sideFiles,
  type Graph,
} from './scripts/shell-lists';
import { contentSecurityPolicy, FIRST_PAINT_STYLE, FIRST_PAINT_STYLE_HASH } from './src/service/csp';

const env = process.env;
const SUPPORT_PHONE = env.NUVRO_SUPPORT_PHONE || '01555123456';
const TILE_URL = env.NUVRO_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const API_BASE = (env.NUVRO_API_BASE || '').replace(/\/+$/, '');
const SITE_ORIGIN = (env.NUVRO_SITE_ORIGIN || '').replace(/\/+$/, '');

/** Release stamp: the date as eight digits and a letter that moves through the day. */
export function buildStamp(now = new Date()): string {
  if (env.NUVRO_BUILD_STAMP && /^\d{8}[a-z]$/.test(env.NUVRO_BUILD_STAMP)) return env.NUVRO_BUILD_STAMP;
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  const minute = now.getHours() * 60 + now.getMinutes();
  return day + String.fromCharCode(97 + Math.floor((minute / 1440) * 26));
}

function originOf(url: string): string {
  return /^(https?:\/\/[^/]+)/i.exec(url)?.[1] ?? '';
}

// frame-ancestors, report-uri and sandbox are ignored in a <meta> policy (and Chromium complains)
function metaPolicy(policy: string): string {
  return policy
    .split('; ')
    .filter((d) => !/^(frame-ancestors|report-uri|sandbox)\b/.test(d))
    .join('; ');
}

const mark = (name: string): RegExp => new RegExp(`/\\*${name}\\*/[\\s\\S]*?/\\*END ${name}\\*/`);
// what every start loads besides the page's own files: the large icons are the browser's to fetch
const PUBLIC_SHELL = ['/manifest.webmanifest', '/icons/icon-32.png'];

/** Writes `lists` into a template's marked lists. */
function fillTemplate(template: string, file: string, lists: Record<string, unknown>): string {
  let out = template;
  for (const [name, value] of Object.entries(lists)) {
    if (!mark(name).test(out)) throw new Error(`${file} lost its ${name} list marker`);
    out = out.replace(mark(name), `/*${name}*/ ${JSON.stringify(value, null, 2)}; /*END ${name}*/`);
  }
  return out;
}

/**
 * The page's release work: the `v` stamp on the files the page loads, the font preloads, the
 * Content Security Policy, and the worker's shell list with every address the app will ask for.
 */
function shellPlugin(): Plugin {
  const stamp = buildStamp();
  let building = false;
  let outDir = 'dist';
  let root = process.cwd();
  const pageUrls: string[] = [];
  const stamped = new Set<string>();
  let graph: Graph = new Map();
  let inPage = new Set<string>();

  return {
    name: 'nuvro-shell',
    configResolved(c) {
      building = c.command === 'build';
      outDir = path.resolve(c.root, c.build.outDir);
      root = c.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // added here, after Vite's own pass, which would otherwise move it into the style sheet
        const firstPaint = `<style>${FIRST_PAINT_STYLE}</style>`;
        const charset = /(<meta charset="UTF-8"\s*\/?>)/i;
        if (!charset.test(html)) throw new Error('index.html lost its charset line');
        if (!building) return html.replace(charset, `$1\n    ${firstPaint}`);
        const hash = `sha256-${createHash('sha256').update(FIRST_PAINT_STYLE).digest('base64')}`;
        if (hash !== FIRST_PAINT_STYLE_HASH) throw new Error(`FIRST_PAINT_STYLE_HASH should be ${hash}`);

        const withStamp = (url: string): string => {
          const v = `${url}${url.includes('?') ? '&' : '?'}v=${stamp}`;
          stamped.add(url);
          pageUrls.push(v);
          return v;
        };
        let out = html.replace(
          /(<script\b[^>]*\bsrc=")(\/[^"?]+)(")/g,
          (_m, a: string, url: string, b: string) => a + withStamp(url) + b,
        );
        out = out.replace(
          /(<link\b[^>]*rel="stylesheet"[^>]*href=")(\/[^"?]+)(")/g,
          (_m, a: string, url: string, b: string) => a + withStamp(url) + b,
        );

        const fonts = Object.values(ctx.bundle ?? {})
          .map((f) => f.fileName)
          .filter((n) => /cairo-(arabic|latin)-wght-normal[^/]*\.woff2$/.test(n))
          .sort();
        const preloads = fonts
          .map((n) => `<link rel="preload" href="/${n}" as="font" type="font/woff2" crossorigin>`)
          .join('\n    ');

        const csp = metaPolicy(
          contentSecurityPolicy({
            serviceOrigin: originOf(API_BASE),
            tileOrigin: originOf(TILE_URL),
            styleHashes: [FIRST_PAINT_STYLE_HASH],
          }),
        );
        // the policy must come before anything it governs, so it goes straight after the charset
        out = out.replace(
          charset,
          `$1\n    <meta http-equiv="Content-Security-Policy" content="${csp}">\n    ${firstPaint}`,
        );
        out = out.replace(/(<link\b[^>]*rel="stylesheet")/, `${preloads}\n    $1`);
        return out;
      },
    },
    generateBundle(_opts, bundle) {
      if (!building) return;
      // a chunk that imported the entry chunk would load it a second time under another
      // address (without the stamp) and run the app twice
      const entries = Object.values(bundle)
        .filter((f) => f.type === 'chunk' && f.isEntry)
        .map((f) => f.fileName);
      graph = new Map();
      for (const f of Object.values(bundle)) {
        if (f.type !== 'chunk') continue;
        const bad = [...f.imports, ...f.dynamicImports].filter((i) => entries.includes(i));
        if (bad.length) throw new Error(`${f.fileName} imports the entry chunk ${bad.join(', ')}`);
        graph.set(f.fileName, {
          fileName: f.fileName,
          imports: f.imports,
          dynamicImports: f.dynamicImports,
          css: [...(f.viteMetadata?.importedCss ?? [])],
          moduleIds: f.moduleIds,
        });
      }
      inPage = new Set<string>();
      for (const e of entries) loadedWith(graph, e, inPage);
    },
    closeBundle() {
      if (!building) return;
      const emitted = listFiles(outDir)
        .filter((rel) => rel.startsWith('assets/') && !rel.endsWith('.gz'))
        .map((rel) => `/${rel}`);
      // a chunk that held only a style sheet is gone by now; its style sheet stays
      const built = (urls: string[]): string[] => urls.filter((u) => emitted.includes(u));
      const unstamped = (urls: Iterable<string>): string[] => [...urls].filter((u) => !stamped.has(u));
      // the page's own code as it loads it, the fonts it preloads, the manifest and the small icon
      const fonts = emitted.filter((u) => /cairo-(arabic|latin)-wght-normal[^/]*\.woff2$/.test(u));
      const shell = [
        ...new Set([
          '/',
          ...pageUrls,
          ...built(unstamped([...inPage].map((f) => `/${f}`))),
          ...fonts,
          ...PUBLIC_SHELL,
        ]),
      ];
      const inShell = new Set([...inPage, ...fonts.map((u) => u.slice(1))]);
      const sides = {
        rider: built(sideFiles(graph, SIDE_SCREENS.rider, inShell)),
        captain: built(sideFiles(graph, SIDE_SCREENS.captain, inShell)),
      };
      const first = Object.fromEntries(
        Object.entries(FIRST_SCREENS).map(([name, module]) => [
          name,
          built(screenFiles(graph, module, inPage)),
        ]),
      );
      const fill = (name: string, lists: Record<string, unknown>): void => {
        const template = fs.readFileSync(path.join(root, 'public', name), 'utf8');
        fs.writeFileSync(
          path.join(outDir, name),
          `// release ${stamp}\n${fillTemplate(template, name, lists)}`,
        );
      };
      fill('sw.js', { SHELL: shell, SIDES: sides, FILES: emitted });
      fill('first-screen.js', { FILES: first, SIDES: sides, API: API_BASE });
      fs.writeFileSync(
        path.join(outDir, 'shell.json'),
        JSON.stringify({ stamp, shell, sides, first }, null, 2),
      );
      // what a browser asks for on a page without an icon link (the web copies under /get/)
      fs.writeFileSync(
        path.join(outDir, 'favicon.ico'),
        icoOf(fs.readFileSync(path.join(root, 'public/icons/icon-32.png')), 32),
      );
      // gzipped twins, for a server that sends precompressed files (the link is slow, the CPU too)
      for (const rel of listFiles(outDir)) {
        if (!/\.(js|css|html|svg|webmanifest)$/.test(rel)) continue;
        const file = path.join(outDir, rel);
        fs.writeFileSync(`${file}.gz`, gzipSync(fs.readFileSync(file), { level: 9 }));
      }
    },
  };
}

function listFiles(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    return d.isDirectory() ? listFiles(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** Cuts the Latin Cairo file before the style sheet that points at it is read. */
function fontSubsetPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'nuvro-font-subset',
    configResolved(c) {
      root = c.root;
    },
    async buildStart() {
      await writeLatinSubset(root);
    },
  };
}

/**
 * Chunks by side: a rider never downloads the captain's screens, Leaflet comes when a map is
 * first needed, and everything both sides use sits in `core`. Only the entry module stays in
 * the entry chunk, so no chunk ever imports the entry (which the page loads with its stamp).
 */
function chunkOf(id: string): string | null {
  if (/[\\/]src[\\/]main\.ts$/.test(id) || /\.html$/.test(id) || /modulepreload-polyfill/.test(id))
    return null;
  if (/node_modules[\\/]leaflet[\\/]/.test(id)) return 'leaflet';
  if (/[\\/]src[\\/]captain[\\/]/.test(id)) return 'captain';
  // each rider screen, and what only some of them share, is a chunk of its own
  if (/[\\/]src[\\/](booking|ride|places|accounts)[\\/]/.test(id)) return null;
  // the shared sheet too: with core's own sheets it makes the page's one style sheet
  return 'core';
}

const CHUNK_ORDER = ['leaflet', 'core', 'captain'] as const;

export default defineConfig({
  define: {
    __API_BASE__: JSON.stringify(API_BASE),
    __SITE_ORIGIN__: JSON.stringify(SITE_ORIGIN),
    __SUPPORT_PHONE__: JSON.stringify(SUPPORT_PHONE),
    __TILE_URL__: JSON.stringify(TILE_URL),
  },
  plugins: [fontSubsetPlugin(), shellPlugin()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    cssCodeSplit: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // a group also takes in what its modules import, so the shared chunks take theirs
          // first: otherwise a side's chunk swallows core and the other side must load it
          groups: CHUNK_ORDER.map((name, i) => ({
            name,
            test: (id: string) => chunkOf(id) === name,
            priority: CHUNK_ORDER.length - i,
          })),
        },
      },
    },
  },
});
