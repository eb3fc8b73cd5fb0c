// The shell's side of the request channels: handlers registered by channel name, and the
// window a request came from.

/** The window that sent a request. Events sent through it reach that window only. */
export interface WindowSender {
  /** Reaches the window while the request runs. */
  send(channel: string, payload: unknown): void;
  /** The window itself: reaches it for as long as it stays connected, after the answer too. */
  readonly window?: WindowSender;
}

export type ChannelHandler = (argument: unknown, sender: WindowSender) => unknown;

export interface ChannelRegistry {
  /** Registers the one handler of a request channel; a second handler for the same channel is refused. */
  handle(channel: string, handler: ChannelHandler): void;
}

/** A plain registry the server dispatches from. */
export class ChannelHandlers implements ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`CHANNEL_ALREADY_HANDLED:${channel}`);
    this.handlers.set(channel, handler);
  }

  get(channel: string): ChannelHandler | undefined {
    return this.handlers.get(channel);
  }
}
