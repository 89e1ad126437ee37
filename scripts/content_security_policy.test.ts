/*
 * Tests how the policy text is derived from the proxy URL and how it is put into a page. The URL
 * is first reduced to its origin, which joins connect-src; the text is then built in meta or
 * header form, and the meta form is inserted into HTML. One test also ties the READMEs to the
 * generated header.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, insertPolicyMeta, proxyOrigin } from './content_security_policy';

const DEFAULT_PROXY = 'https://kestrova-proxy.example.org/api/';

describe('the content security policy', () => {
  // The second row shows the reduction: spaces are trimmed, the host is lower-cased, port 8443
  // stays and the path goes.
  it.each([
    [DEFAULT_PROXY, 'https://kestrova-proxy.example.org'],
    [' https://Proxy.Example:8443/base/api/ ', 'https://proxy.example:8443'],
    ['http://127.0.0.1:8787/api/', 'http://127.0.0.1:8787'],
  ])('lets the page connect to the proxy of %j', (url, origin) => {
    expect(proxyOrigin(url)).toBe(origin);
    expect(contentSecurityPolicy(url, 'meta')).toContain(`connect-src 'self' ${origin};`);
  });

  // The first two fail to parse, '/api/' because it has no base; the third parses but is not
  // http(s). Both errors name the build variable.
  it.each(['not a url', '/api/', 'javascript:alert(1)'])('refuses to build with the proxy URL %j', (url) => {
    expect(() => proxyOrigin(url)).toThrow(/KESTROVA_STRAVA_PROXY_URL/);
  });

  it('carries frame-ancestors only in the header form, where browsers honour it', () => {
    const meta = contentSecurityPolicy(DEFAULT_PROXY, 'meta');
    const header = contentSecurityPolicy(DEFAULT_PROXY, 'header');
    expect(meta).not.toContain('frame-ancestors');
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
    expect(meta).not.toMatch(/unsafe|data:|blob:|\*/);
  });

  it('is documented in the header form the build produces', () => {
    // A change to the directives fails here until both READMEs carry the new line. Their paths are
    // relative to the working directory.
    const line = `Content-Security-Policy: ${contentSecurityPolicy(DEFAULT_PROXY, 'header')}`;
    for (const doc of ['README.md', 'proxy/README.md']) expect(readFileSync(doc, 'utf8'), doc).toContain(line);
  });

  it('places the meta tag right after the charset, once', () => {
    const page = '<html><head>\n<META charset="utf-8">\n<title>x</title><script src="/a.js"></script></head></html>';
    // Double quotes in the policy must be escaped, as they would end the content attribute; single
    // quotes stay.
    const out = insertPolicyMeta(page, `a 'b' "c"`);
    expect(out).toBe(
      '<html><head>\n<META charset="utf-8">\n    ' +
        `<meta http-equiv="Content-Security-Policy" content="a 'b' &quot;c&quot;" />` +
        '\n<title>x</title><script src="/a.js"></script></head></html>',
    );
    expect(() => insertPolicyMeta(out, 'x')).toThrow('already has a policy');
    expect(() => insertPolicyMeta('<head></head>', 'x')).toThrow('no <meta charset>');
  });
});
