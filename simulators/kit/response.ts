// Builders for vendor answers, so that simulators read as a table of routes.
import type { SimCookie, SimResponse } from './types';

/**
 * Caller headers are spread last, so a lower-case "content-type" replaces the default one.
 */
export function json(value: unknown, status = 200, headers: Record<string, string> = {}): SimResponse {
  return { status, headers: { 'content-type': 'application/json;charset=UTF-8', ...headers }, body: JSON.stringify(value) };
}

export function html(body: string, status = 200): SimResponse {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

export function text(body: string, status = 200, contentType = 'text/plain; charset=utf-8'): SimResponse {
  return { status, headers: { 'content-type': contentType }, body };
}

export function script(body: string): SimResponse {
  return text(body, 200, 'application/javascript; charset=utf-8');
}

export function bytes(body: Uint8Array, contentType = 'application/octet-stream', status = 200): SimResponse {
  return { status, headers: { 'content-type': contentType }, body };
}

/**
 * The location is sent exactly as given, so the caller must already have encoded it.
 */
export function redirect(location: string, status = 302): SimResponse {
  return { status, headers: { location }, body: '' };
}

export function notFound(): SimResponse {
  return json({ error: 'not found' }, 404);
}

/**
 * Answers a copy and leaves the given response untouched. Cookies it already carries stay in front
 * of the new ones, so calls can be chained.
 */
export function withCookies(response: SimResponse, cookies: SimCookie[]): SimResponse {
  return { ...response, cookies: [...(response.cookies ?? []), ...cookies] };
}

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(value: string): string {
  // One pass over the input, so the ampersands of the entities it writes are not escaped again:
  // a<b&c becomes a&lt;b&amp;c. Chained replacements would depend on their order.
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
