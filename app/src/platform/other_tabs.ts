/**
 * Word between the pages of the app open in one browser (they share one offline store): a page posts
 * on a named channel and every other page of the app listening on it hears it; a page never hears its
 * own posts. Where the browser has no channels (the phone's single WebView), nothing is heard.
 */
export interface TabChannel {
  /** Tells every other page listening on the channel. */
  post(): void;
  /** Calls `listener` whenever another page posts; returns the function that stops it. */
  listen(listener: () => void): () => void;
}

export function tabChannel(name: string): TabChannel {
  const listeners = new Set<() => void>();
  // One object posts and hears, so that its own posts are not heard; open only while heard or posting.
  let channel: BroadcastChannel | undefined;
  const open = (): BroadcastChannel | undefined => {
    if (typeof BroadcastChannel === 'undefined') return undefined;
    if (!channel) {
      channel = new BroadcastChannel(name);
      channel.onmessage = () => {
        for (const l of [...listeners]) l();
      };
    }
    return channel;
  };
  return {
    post() {
      if (listeners.size > 0) return void open()?.postMessage(null);
      if (typeof BroadcastChannel === 'undefined') return;
      const once = new BroadcastChannel(name);
      once.postMessage(null);
      once.close();
    },
    listen(listener) {
      listeners.add(listener);
      open();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          channel?.close();
          channel = undefined;
        }
      };
    },
  };
}
