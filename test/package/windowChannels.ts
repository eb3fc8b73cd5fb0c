// A client of a running background process's request channels, connected the way the window
// connects: the address line's origin and the secret of its fragment.
import WsClient from 'ws';
import { channelSocketPath, requestChannels, type RequestKey, type ServerFrame } from '../../bridge/channels';

export type ChannelAnswer = Extract<ServerFrame, { type: 'answer' }>;

export interface WindowChannels {
  request(key: RequestKey, argument?: unknown): Promise<ChannelAnswer>;
  close(): void;
}

export async function connectWindowChannels(windowAddress: string, answerTimeoutMs = 15_000): Promise<WindowChannels> {
  const address = new URL(windowAddress);
  const socket = new WsClient(`ws://${address.host}${channelSocketPath}`, { origin: address.origin });
  // Open requests by id. Answers are matched through it and not by order, so several requests can
  // run at once; a frame with an unknown id is ignored.
  const waiting = new Map<number, (answer: ChannelAnswer) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    if (frame.type === 'answer') waiting.get(frame.id)?.(frame);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The hello goes out before this function returns, so it precedes every request. slice(1) drops
  // the "#": from "#secret=abc" the value "abc" is sent.
  socket.send(JSON.stringify({ type: 'hello', secret: new URLSearchParams(address.hash.slice(1)).get('secret') }));
  let lastId = 0;
  return {
    request(key, argument) {
      const id = ++lastId;
      return new Promise<ChannelAnswer>((resolve, reject) => {
        // Rejects if no answer comes in time. An answer arriving later finds the promise settled
        // and changes nothing.
        const timer = setTimeout(() => reject(new Error(`no answer on ${key} within ${answerTimeoutMs} ms`)), answerTimeoutMs);
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(answer);
        });
        socket.send(JSON.stringify({ type: 'request', id, channel: requestChannels[key], argument }));
      });
    },
    // Drops the connection without a closing handshake. Requests still open are not settled here;
    // they end through their own timers.
    close: () => socket.terminate(),
  };
}
