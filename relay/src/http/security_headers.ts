import type { FastifyReply } from 'fastify';

// The web app and the product pages: scripts and workers only from the relay itself; react-native-web
// writes inline styles; pictures, voice messages and videos are shown from data: and blob: addresses;
// the page viewer frames whatever page a message links to. Calls need no entry: WebRTC's media and
// ICE traffic are outside the policy's reach. The web app downloads an offered update from its host.
// Only the relay's own pages may frame these pages.
function contentSecurityPolicy(updateUrl: string | undefined): string {
  const updateHost = updateUrl ? ` ${new URL(updateUrl).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${updateHost}`,
    "worker-src 'self'",
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * What sets the headers every answer carries, for the relay's answer hook; API answers, which hold
 * keys and tokens, are never cached.
 */
export function securityHeaders(updateUrl: string | undefined): (reply: FastifyReply) => void {
  const policy = contentSecurityPolicy(updateUrl);
  return (reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'SAMEORIGIN');
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) reply.header('cache-control', 'no-store');
  };
}
