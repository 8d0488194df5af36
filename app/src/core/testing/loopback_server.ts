import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiConfig } from '../api_config';
import {
  startRecordingServer,
  type Answer,
  type RawHandler,
  type RecordedRequest,
  type RecordingServer,
  type Responder,
} from '../../platform/testing/recording_server';

/** Stands for the server the calling file's `beforeAll` starts; read it only inside hooks and tests. */
class FileServer implements RecordingServer {
  server: RecordingServer | undefined;

  private get started(): RecordingServer {
    if (!this.server) throw new Error('the recording server is started before the tests of the file');
    return this.server;
  }
  get url(): string {
    return this.started.url;
  }
  get requests(): RecordedRequest[] {
    return this.started.requests;
  }
  answer(responder: Responder | Answer): void {
    this.started.answer(responder);
  }
  handle(handler: RawHandler): void {
    this.started.handle(handler);
  }
  close(): Promise<void> {
    return this.started.close();
  }
}

/**
 * A recording server on 127.0.0.1 for the tests of the calling file: started before them, closed
 * after them, its record of requests emptied before each. Its answer stays as the last test set it.
 */
export function recordingServerForFile(): RecordingServer {
  const file = new FileServer();
  beforeAll(async () => {
    file.server = await startRecordingServer();
  });
  afterAll(() => file.server?.close());
  beforeEach(() => {
    file.requests.length = 0;
  });
  return file;
}

/**
 * The recording server of `recordingServerForFile`, and the app's server: before each test the app's
 * server calls are pointed at it (`ApiConfig.baseUrl`), and the default server is restored after the
 * file.
 */
export function loopbackServerForFile(): RecordingServer {
  const server = recordingServerForFile();
  afterAll(() => ApiConfig.resetForTesting());
  beforeEach(() => {
    ApiConfig.baseUrl = server.url;
  });
  return server;
}
