import { readFile, realpath } from 'node:fs/promises';
import { extname, join, relative, isAbsolute, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppFile {
  body: Buffer;
  contentType: string;
}

/**
 * The application's own files behind its private origin. A request path is read only when it names a file inside
 * the folder after every "..", encoded separator and symbolic link is resolved; anything else is simply missing.
 */
export class AppFiles {
  private readonly rootReal: Promise<string>;

  constructor(root: string) {
    this.rootReal = realpath(root);
    // A missing folder shows as missing files, not as an unhandled failure before the first request.
    this.rootReal.catch(() => undefined);
  }

  async read(pathname: string): Promise<AppFile | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const root = await this.rootReal;
    const candidate = join(root, decoded);
    if (!inside(root, candidate)) return null;
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      return null;
    }
    if (!inside(root, real)) return null;
    try {
      const body = await readFile(real);
      return { body, contentType: CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream' };
    } catch {
      return null;
    }
  }
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}
