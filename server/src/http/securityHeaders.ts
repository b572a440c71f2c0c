import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import helmet from 'helmet';
import { appPolicy, policyText, WEB_VIEW_POLICY } from './contentSecurityPolicy.js';

// Features the app never asks for, so that no script that gets into a page can either.
const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), browsing-topics=()';

export type SetSecurityHeaders = (request: IncomingMessage, response: ServerResponse) => void;

/** The headers every answer carries, set before its route runs (the app's policy by default). */
export function securityHeaders(): SetSecurityHeaders {
  const set = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy() },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  return (request, response) => {
    set(request, response, () => undefined);
    response.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
  };
}

/**
 * The headers that `set` gives every answer, as name and value pairs, for answers written straight
 * to the socket many times over: they depend on nothing in the request, so they are made once.
 */
export function securityHeaderList(set: SetSecurityHeaders): Array<[string, string]> {
  const headers = new Map<string, [string, string]>();
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers.set(name.toLowerCase(), [name, String(value)]);
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  set({} as IncomingMessage, recorder as unknown as ServerResponse);
  return [...headers.values()];
}

/** The web view's document has a policy of its own and may be framed by the app's pages. */
export function applyWebViewPolicy(reply: FastifyReply): void {
  reply.header('Content-Security-Policy', policyText(WEB_VIEW_POLICY, 'header'));
  reply.header('X-Frame-Options', 'SAMEORIGIN');
  // Its opaque origin cannot be keyed on its own; the browser would only warn about the request.
  reply.raw.removeHeader('Origin-Agent-Cluster');
}
