/** The app's own native module (modules/kivano-channels); null in a build without it. */
import { requireOptionalNativeModule } from 'expo';

export interface KivanoChannelEvent {
  channel: string;
  event?: string | null;
  error?: { code?: string; message?: string } | null;
}

/**
 * pinnedRequest: pinned to the described host, port and digests. httpRequest: the platform's
 * trust, or plain http where permitted; redirects off the origin come back unfollowed.
 * cancelRequest: ends the request of that id, or the one still to come with it.
 */
export interface KivanoModule {
  invokeMethod(channel: string, method: string, argsJson: string | null): Promise<string | null>;
  listen(channel: string): Promise<void>;
  cancel(channel: string): Promise<void>;
  pinnedRequest(requestJson: string): Promise<string>;
  httpRequest(requestJson: string): Promise<string>;
  cancelRequest(requestId: string): Promise<void>;
  addListener(
    event: 'onChannelEvent',
    listener: (payload: KivanoChannelEvent) => void,
  ): { remove(): void };
}

let loaded: KivanoModule | null | undefined;

export function kivanoModule(): KivanoModule | null {
  if (loaded === undefined) loaded = requireOptionalNativeModule<KivanoModule>('KivanoChannels');
  return loaded;
}
