import fs from 'node:fs';
import path from 'node:path';

interface BuildOrigins {
  connect?: string[];
  tiles?: string | null;
}

/**
 * The headers of the app's page: a content policy that lets it run only its own scripts (and its
 * one inline script, by hash),
 * talk to its own servers, and show pictures from them, data and blob URLs and https map
 * tiles; and no framing by other sites.
 */
export function pageHeaders(distDir: string): Record<string, string> {
  let built: BuildOrigins = {};
  try {
    built = JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'origins.json'), 'utf8')) as BuildOrigins;
  } catch {
    // An older build: same-origin servers only.
  }
  // The page's own inline script (it asks for the opened screen's files early), allowed by its hash alone.
  let inline: string[] = [];
  try {
    const scripts = JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'scripts.json'), 'utf8')) as {
      inline?: unknown;
    };
    if (Array.isArray(scripts.inline))
      inline = scripts.inline.filter((h): h is string => typeof h === 'string' && /^sha256-[A-Za-z0-9+/]+=*$/.test(h));
  } catch {
    // An older build: no inline script.
  }
  const connect = (built.connect ?? []).filter((o) => /^https?:\/\/[^\s;,']+$/.test(o));
  const tiles = built.tiles && /^https?:\/\/[^\s;,']+$/.test(built.tiles) ? [built.tiles] : [];
  const policy = [
    "default-src 'self'",
    ['script-src', "'self'", ...inline.map((h) => `'${h}'`)].join(' '),
    // Inline style attributes are how the component library positions and themes.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', 'https:', ...connect, ...tiles].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...connect].join(' '),
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}
