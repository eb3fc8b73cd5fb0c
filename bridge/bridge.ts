// The window bridge: runs before the page, takes the launch secret out of the address, and
// publishes `window.tarnwell`, whose methods send requests over the background process's
// WebSocket. The secret leaves the address at once; it is kept in this closure and in the
// window's session storage, so that reloading the window reconnects instead of locking the
// user out of a running import (session storage dies with the window and never leaves it).
import {
  channelSocketPath,
  eventChannels,
  requestChannels,
  type ClientFrame,
  type EventKey,
  type RequestKey,
  type ServerFrame,
} from './channels';
import type { TarnwellBridge } from './types';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Outgoing = { id: number; channel: string; argument: unknown } & Pending;

const secretStorageKey = 'tarnwell-launch-secret';

/**
 * Reads "secret" from the fragment and removes it from the address bar and the history entry;
 * after a reload (no fragment any more) the secret comes back from session storage.
 */
function takeSecret(): string | null {
  const params = new URLSearchParams(location.hash.slice(1));
  const secret = params.get('secret');
  if (secret !== null) {
    params.delete('secret');
    const rest = params.toString();
    history.replaceState(history.state, '', location.pathname + location.search + (rest ? '#' + rest : ''));
    try {
      sessionStorage.setItem(secretStorageKey, secret);
    } catch {
      // Storage may be disabled; the window then works until it is reloaded.
    }
    return secret;
  }
  try {
    return sessionStorage.getItem(secretStorageKey);
  } catch {
    return null;
  }
}

function createBridge(secret: string | null): TarnwellBridge {
  let socket: WebSocket | null = null;
  let ready = false;
  let nextId = 1;
  let retryDelay = 250;
  const queue: Outgoing[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const transmit = (frame: ClientFrame) => socket!.send(JSON.stringify(frame));

  const flush = () => {
    while (ready && queue.length > 0) {
      const request = queue.shift()!;
      pending.set(request.id, request);
      transmit({ type: 'request', id: request.id, channel: request.channel, argument: request.argument });
    }
  };

  const receive = (frame: ServerFrame) => {
    if (frame.type === 'ready') {
      ready = true;
      retryDelay = 250;
      flush();
    } else if (frame.type === 'answer') {
      const request = pending.get(frame.id);
      if (!request) return;
      pending.delete(frame.id);
      if (frame.ok) request.resolve(frame.value);
      else request.reject(new Error(frame.error));
    } else if (frame.type === 'event') {
      for (const handler of [...(listeners.get(frame.channel) ?? [])]) handler(frame.payload);
    }
  };

  const connect = () => {
    if (secret === null) return;
    const current = new WebSocket(`ws://${location.host}${channelSocketPath}`);
    socket = current;
    current.onopen = () => current.send(JSON.stringify({ type: 'hello', secret } satisfies ClientFrame));
    current.onmessage = (message) => {
      if (typeof message.data === 'string') receive(JSON.parse(message.data) as ServerFrame);
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      ready = false;
      // Answers to requests already sent can no longer arrive; requests still queued wait.
      for (const request of pending.values()) request.reject(new Error('BRIDGE_DISCONNECTED'));
      pending.clear();
      setTimeout(connect, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 5000);
    };
  };

  const request = (channel: string, argument: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      if (secret === null) return reject(new Error('BRIDGE_DISCONNECTED'));
      queue.push({ id: nextId++, channel, argument, resolve, reject });
      flush();
    });

  const subscribe = (channel: string) => (listener: (payload: unknown) => void) => {
    // A handler of its own per subscription: the same listener twice makes two registrations.
    const handler = (payload: unknown) => listener(payload);
    let handlers = listeners.get(channel);
    if (!handlers) listeners.set(channel, (handlers = new Set()));
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
    };
  };

  const api: Record<string, unknown> = {};
  for (const key of Object.keys(requestChannels) as RequestKey[]) {
    const channel = requestChannels[key];
    api[key] = (...args: unknown[]) => request(channel, args[0]);
  }
  for (const key of Object.keys(eventChannels) as EventKey[]) {
    api['on' + key[0].toUpperCase() + key.slice(1)] = subscribe(eventChannels[key]);
  }
  connect();
  return Object.freeze(api) as unknown as TarnwellBridge;
}

Object.defineProperty(window, 'tarnwell', { value: createBridge(takeSecret()), enumerable: true });
