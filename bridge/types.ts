// The shape of the `tarnwell` object the bridge publishes into the window, derived from the
// channel table so that the window's types follow every change of a channel.
import type { EventChannels, EventKey, RequestChannels, RequestKey } from './channels';

export type * from './channels';

type RequestMethod<K extends RequestKey> = [RequestChannels[K][0]] extends [void]
  ? () => Promise<RequestChannels[K][1]>
  : undefined extends RequestChannels[K][0]
    ? (argument?: Exclude<RequestChannels[K][0], undefined> | null) => Promise<RequestChannels[K][1]>
    : (argument: RequestChannels[K][0]) => Promise<RequestChannels[K][1]>;

/** The subscription method of an event key: exportProgress → onExportProgress. */
export type SubscriptionName<K extends EventKey> = `on${Capitalize<K>}`;

export type Unsubscribe = () => void;

export type TarnwellBridge = { readonly [K in RequestKey]: RequestMethod<K> } & {
  readonly [K in EventKey as SubscriptionName<K>]: (listener: (payload: EventChannels[K]) => void) => Unsubscribe;
};

declare global {
  interface Window {
    tarnwell?: TarnwellBridge;
  }
}
