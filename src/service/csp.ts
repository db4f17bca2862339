// One source for the page's Content Security Policy: the build puts it into the page,
// the ride service sends it as a header.

interface CspOptions {
  /** origin of the ride service, or '' when it is the page's own origin */
  serviceOrigin: string;
  /** origin of the map tile host */
  tileOrigin: string;
  /** hashes ('sha256-…') of the inline styles the page carries */
  styleHashes?: string[];
  /** connections to the service's origin only, even when none is given (the service's header) */
  ownOnly?: boolean;
}

function wsOrigin(httpOrigin: string): string {
  return httpOrigin.replace(/^http(s?):/, 'ws$1:');
}

export function contentSecurityPolicy(o: CspOptions): string {
  const connect = ["'self'"];
  if (o.serviceOrigin) connect.push(o.serviceOrigin, wsOrigin(o.serviceOrigin));
  else if (!o.ownOnly) connect.push('ws:', 'wss:');
  const tiles = o.tileOrigin.replace('{s}.', '*.');
  const styles = ["'self'", ...(o.styleHashes ?? []).map((h) => `'${h}'`)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${styles.join(' ')}`,
    `img-src 'self' ${tiles} data: blob:`,
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The page's one inline style: the dark first paint before any style sheet arrives. */
export const FIRST_PAINT_STYLE = 'html{background:#0E1621}';
/** Its CSP hash; the build checks that it matches, the ride service sends it in its header. */
export const FIRST_PAINT_STYLE_HASH = 'sha256-MIkPXk0E8HuJIA5BgaREJjUIYfuKhC7QpOmqltp9nC8=';
