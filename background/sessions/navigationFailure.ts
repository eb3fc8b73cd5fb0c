// The one place that reads the browser's own words for a page that could not be reached and
// turns them into the system's codes. A vendor that cannot be reached is the network's doing,
// not the browser runtime's, so none of these codes counts as a broken runtime.
import type { NetworkFailureCode } from '../../core/networkFailures';

/**
 * Chromium's net error names (the "net::ERR_…" the automation library reports), by what
 * happened: no way to the host (name, route, proxy, refused), a connection that broke off, no
 * answer in time, or a peer whose certificate is not trusted. First match wins.
 */
const netErrorCodes: readonly (readonly [RegExp, NetworkFailureCode])[] = [
  [/^ERR_(?:CERT_|SSL_|BAD_SSL_CLIENT_AUTH_CERT$)/, 'CERTIFICATE_INVALID'],
  [/^ERR_(?:TIMED_OUT|CONNECTION_TIMED_OUT|PROXY_CONNECTION_TIMED_OUT)$/, 'NETWORK_TIMEOUT'],
  [
    /^ERR_(?:NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|CONNECTION_REFUSED|CONNECTION_FAILED|ADDRESS_UNREACHABLE|ADDRESS_INVALID|INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|SOCKS_CONNECTION_FAILED|SOCKS_CONNECTION_HOST_UNREACHABLE|NO_SUPPORTED_PROXIES)$/,
    'NETWORK_UNREACHABLE',
  ],
  [/^ERR_(?:CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|EMPTY_RESPONSE|NETWORK_IO_SUSPENDED|SOCKET_NOT_CONNECTED|HTTP2_PROTOCOL_ERROR|QUIC_PROTOCOL_ERROR)$/, 'NETWORK_INTERRUPTED'],
];

/**
 * The code of a navigation that failed for want of a network, or null for any other failure
 * (a closed browser, a crashed page, a missing runtime), which keeps its own way. The library's
 * own navigation time-out counts as the network's: the vendor did not answer in time.
 */
export function networkFailureCode(error: unknown): NetworkFailureCode | null {
  if (!(error instanceof Error)) return null;
  const netError = /\bnet::(ERR_[A-Z0-9_]+)/.exec(error.message)?.[1];
  if (netError) return netErrorCodes.find(([pattern]) => pattern.test(netError))?.[1] ?? null;
  if (error.name === 'TimeoutError' && /\bgoto\b/.test(error.message)) return 'NETWORK_TIMEOUT';
  return null;
}

/** A navigation failure as the system's code naming the vendor ("NETWORK_UNREACHABLE:xiaomi"), or the failure unchanged. */
export function asNavigationFailure(error: unknown, vendor: string): unknown {
  const code = networkFailureCode(error);
  return code ? new Error(`${code}:${vendor}`, { cause: error }) : error;
}
