import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** The body as UTF-8 text; complete once the request has ended (before any answer is given). */
  body: string;
  /** The body's bytes. */
  bytes: Buffer;
  /** Settles when the client goes away before the answer is complete. */
  aborted: Promise<void>;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export type Responder = (req: RecordedRequest) => Answer | Promise<Answer>;

/** Answers a request by hand, once its body has arrived. */
export type RawHandler = (req: RecordedRequest, res: ServerResponse) => void;

export interface RecordingServer {
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  /** Every request, in order of arrival: recorded as it arrives, its body filled in when it ends. */
  readonly requests: RecordedRequest[];
  /** Answers the next requests with the given answer (a JSON content type unless its headers say). */
  answer(responder: Responder | Answer): void;
  /** Answers the next requests by hand. */
  handle(handler: RawHandler): void;
  close(): Promise<void>;
}

/** Writes `value` as a JSON answer. */
export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

const fromResponder =
  (responder: Responder): RawHandler =>
  (req, res) => {
    void Promise.resolve()
      .then(() => responder(req))
      .then(
        (a) => {
          res.writeHead(a.status, { 'content-type': 'application/json', ...(a.headers ?? {}) });
          res.end(a.body ?? '');
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
  };

/**
 * A real HTTP server on 127.0.0.1 with a free port that keeps every request with its body and answers
 * as told: by default 200 with `{}`.
 */
export async function startRecordingServer(): Promise<RecordingServer> {
  let handler: RawHandler = fromResponder(() => ({ status: 200, body: '{}' }));
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: '',
      bytes: Buffer.alloc(0),
      aborted: new Promise<void>((resolve) =>
        res.on('close', () => {
          if (!res.writableFinished) resolve();
        }),
      ),
    };
    // Recorded on arrival: a request given up early may never send all of its body.
    requests.push(recorded);
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      recorded.bytes = Buffer.concat(chunks);
      recorded.body = recorded.bytes.toString('utf8');
      handler(recorded, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer(r) {
      handler = fromResponder(typeof r === 'function' ? r : () => r);
    },
    handle(h) {
      handler = h;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The URL of a loopback port that nothing listens on: connecting to it is refused. */
export function closedPortUrl(): Promise<string> {
  return new Promise((resolve, reject) => {
    const srv = createTcpServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}
