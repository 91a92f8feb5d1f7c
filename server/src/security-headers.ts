// The headers every answer carries. The app's pages and files run only the app's own scripts (no inline
// script, nothing from elsewhere) and are never framed; everything else (JSON, stored photos) is data that
// no browser may sniff into a page or run, so it is served sandboxed.
import type { FastifyInstance, FastifyReply } from 'fastify';

const pagePolicy = (images: string): string =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

/**
 * The policy of the built app and the server's own pages: MUI writes its styles inline, hence that exception.
 * Photos come from this server; a setting may point the app's default profile pictures elsewhere.
 */
export const PAGE_POLICY = pagePolicy("'self' data: blob: https:");

/**
 * The office's: it shows only this server's photos, so an address another host's (stored before the rules
 * held photo addresses to their objects, or by an import) never makes an administrator's browser call it.
 */
export const OFFICE_PAGE_POLICY = pagePolicy("'self' data: blob:");

export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** Marks an answer as a page of the app (or a file of it) rather than data. */
export function asPage(reply: FastifyReply, policy = PAGE_POLICY): FastifyReply {
  return reply.header('content-security-policy', policy).header('x-frame-options', 'DENY');
}

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', DATA_POLICY);
  });
}
