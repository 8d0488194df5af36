/**
 * Word between the pages of the app open in one browser (they share one offline store): a page posts
 * on a named channel and every other page of the app listening on it hears it. Where the browser has no
 * channels (the phone's single WebView, unit tests), nothing is heard.
 */
export interface TabChannel {
  /** Tells every other page listening on the channel. */
  post(): void;
  /** Calls `listener` whenever another page posts; returns the function that stops it. */
  listen(listener: () => void): () => void;
}

export function tabChannel(name: string): TabChannel {
  const available = typeof BroadcastChannel !== 'undefined';
  let sender: BroadcastChannel | undefined;
  return {
    post() {
      if (!available) return;
      sender ??= new BroadcastChannel(name);
      sender.postMessage(null);
    },
    listen(listener) {
      if (!available) return () => {};
      const receiver = new BroadcastChannel(name);
      receiver.onmessage = () => listener();
      return () => receiver.close();
    },
  };
}
