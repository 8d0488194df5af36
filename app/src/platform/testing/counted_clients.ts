import { FetchHttpClient, setHttpClientFactoryForTesting } from '../http';

export interface ClientCounts {
  readonly opened: number;
  readonly closed: number;
}

/**
 * Makes every HTTP client the app creates a real one that is counted when it is created and when it is
 * closed. `setHttpClientFactoryForTesting()` undoes it.
 */
export function countHttpClients(): ClientCounts {
  const counts = { opened: 0, closed: 0 };
  setHttpClientFactoryForTesting(() => {
    counts.opened++;
    const c = new FetchHttpClient();
    const close = c.close.bind(c);
    c.close = () => {
      counts.closed++;
      close();
    };
    return c;
  });
  return counts;
}
