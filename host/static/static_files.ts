import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { BRIDGE_LAUNCH_META } from '../../src/platform/bridge/contract/wire';
import { precompressedCopy } from './precompressed';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function mimeType(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Names the host's launch in the page's head, replacing any name already there. The page gets
 * no secret from here: anyone who may connect can ask for it.
 */
function injectLaunch(html: string, launch: string): string {
  const meta = `<meta name="${BRIDGE_LAUNCH_META}" content="${launch}">`;
  const cleaned = html.replace(new RegExp(`<meta[^>]*name="${BRIDGE_LAUNCH_META}"[^>]*>`, 'gi'), '');
  if (/<head[^>]*>/i.test(cleaned)) return cleaned.replace(/<head[^>]*>/i, (head) => `${head}${meta}`);
  return `${meta}${cleaned}`;
}

/**
 * The file under `root` that `urlPath` names, or null when it would leave `root`
 * (after decoding and resolving) or cannot be decoded.
 */
function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const resolved = path.resolve(root, relative);
  const base = path.resolve(root);
  return resolved.startsWith(base + path.sep) ? resolved : null;
}

interface StaticFiles {
  /** `acceptEncoding`: the request's header; a precompressed copy is sent when it allows one. */
  serve(urlPath: string, head: boolean, res: ServerResponse, acceptEncoding?: string): Promise<void>;
}

/** Serves the built app from `root`; index.html names the launch and is never cached. */
export function createStaticFiles(root: string, launch: string): StaticFiles {
  return {
    async serve(urlPath, head, res, acceptEncoding) {
      const file = resolveUnder(root, urlPath);
      // Symlinks must not lead outside the folder either.
      const real = file === null ? null : await fs.realpath(file).catch(() => null);
      const realRoot = await fs.realpath(root).catch(() => null);
      const stat = real === null ? null : await fs.stat(real).catch(() => null);
      if (file === path.join(path.resolve(root), 'index.html') && stat === null) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(head ? undefined : 'ORVANE VPN is not built yet: run "npm run build", then reload.');
        return;
      }
      if (real === null || realRoot === null || !real.startsWith(realRoot + path.sep) || !stat?.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(head ? undefined : 'Not found');
        return;
      }
      const isIndex = path.relative(realRoot, real) === 'index.html';
      const compressed = isIndex ? null : await precompressedCopy(real, realRoot, acceptEncoding);
      let body: Buffer = compressed?.body ?? (await fs.readFile(real));
      if (isIndex) body = Buffer.from(injectLaunch(body.toString('utf8'), launch), 'utf8');
      res.writeHead(200, {
        'Content-Type': mimeType(real),
        'Content-Length': body.length,
        'Cache-Control': isIndex ? 'no-store' : 'no-cache',
        ...(compressed === null ? {} : { 'Content-Encoding': compressed.encoding }),
        ...(isIndex ? {} : { Vary: 'Accept-Encoding' }),
      });
      res.end(head ? undefined : body);
    },
  };
}
