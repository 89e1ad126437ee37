// The app's Content-Security-Policy, built from the proxy URL of the build, and the Vite plugin
// that writes it into every built page. The header form adds what a meta tag cannot carry.
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const CSSOM_STYLE_MAP = fileURLToPath(new URL('../src/widgets/cssom_style_map.ts', import.meta.url));

/** Pages copied as they are from public/ that still need the policy. */
const STATIC_PAGES = ['strava-callback.html'];

/** The origin of the Strava proxy, the one place the app talks to besides its own origin. */
export function proxyOrigin(proxyBaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(proxyBaseUrl.trim());
  } catch {
    throw new Error(`KESTROVA_STRAVA_PROXY_URL is not a URL: ${JSON.stringify(proxyBaseUrl)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`KESTROVA_STRAVA_PROXY_URL must be an http(s) URL: ${JSON.stringify(proxyBaseUrl)}`);
  }
  return url.origin;
}

/**
 * The policy as directive text. `header` adds frame-ancestors, which browsers ignore in a meta
 * tag. Styles are 'self' only: the app sets styles through the CSSOM and constructed sheets,
 * which the policy does not restrict, never through style attributes or inline elements.
 */
export function contentSecurityPolicy(proxyBaseUrl: string, form: 'meta' | 'header'): string {
  const connect = ["'self'"];
  const proxy = proxyOrigin(proxyBaseUrl);
  if (!connect.includes(proxy)) connect.push(proxy);
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['font-src', "'self'"],
    ['img-src', "'self'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['connect-src', connect.join(' ')],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  if (form === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The meta element, placed right after the charset so it governs everything that follows. */
export function insertPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
  if (html.includes('http-equiv="Content-Security-Policy"')) throw new Error('The page already has a policy');
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (!charset) throw new Error('The page has no <meta charset> to place the policy after');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** Writes the meta form into index.html and the static pages of a build (not the dev server). */
export function contentSecurityPolicyPlugin(proxyBaseUrl: string): Plugin {
  const policy = contentSecurityPolicy(proxyBaseUrl, 'meta');
  let outDir = 'dist';
  return {
    name: 'kestrova-content-security-policy',
    apply: 'build',
    config: () => ({
      resolve: {
        // Lit's own styleMap writes a style attribute on first render, which the policy refuses.
        alias: [{ find: /^lit(-html)?\/directives\/style-map\.js$/, replacement: CSSOM_STYLE_MAP }],
      },
      // Inlined assets would be data: URLs, which the policy refuses for fonts and images.
      build: { assetsInlineLimit: 0 },
    }),
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => insertPolicyMeta(html, policy),
    },
    // Before the service worker is generated, so its precache holds the pages as served.
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        for (const page of STATIC_PAGES) {
          const path = join(outDir, page);
          await writeFile(path, insertPolicyMeta(await readFile(path, 'utf8'), policy));
        }
      },
    },
  };
}
