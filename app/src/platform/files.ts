import { clock } from './clock';
import { isNative } from './runtime';

/**
 * The app's own files: absolute paths below the app's documents and databases folders. Every operation
 * fails with the platform's error except where said.
 */
export interface AppFiles {
  /** The folder for files the app keeps (for example photo copies waiting for upload). */
  documentsDirectory(): Promise<string>;
  /** The folder of the app's databases. */
  databaseDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  /** The file as a blob, for an upload: where the platform can, its bytes stay on disk until sent. */
  readBlob(path: string): Promise<Blob>;
  /** Creates or replaces the file, and the folders above it. */
  write(path: string, data: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes the file; a file that is not there is not an error. */
  delete(path: string): Promise<void>;
  /** The names of the files directly in the folder (not its subfolders); none when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** When the file was last written, in milliseconds since 1970-01-01 UTC; undefined when it is not there. */
  modifiedAt(path: string): Promise<number | undefined>;
}

/** `dir` and `name` joined by one `/`. */
export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The last `/`-separated segment of a path. */
export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Files in memory, for unit tests; `files` holds every file by its path, `modified` the app clock's
 * time of its last write.
 */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly modified = new Map<string, number>();

  constructor(
    readonly documents = '/app/documents',
    readonly databases = '/app/databases',
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async databaseDirectory(): Promise<string> {
    return this.databases;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes.slice();
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>]);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, data.slice());
    this.modified.set(path, clock.now());
  }

  async copy(from: string, to: string): Promise<void> {
    await this.write(to, await this.read(from));
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
    this.modified.delete(path);
  }

  async list(dir: string): Promise<string[]> {
    const folder = joinPath(dir, '');
    return [...this.files.keys()]
      .filter((p) => p.startsWith(folder) && !p.slice(folder.length).includes('/'))
      .map(basename);
  }

  async modifiedAt(path: string): Promise<number | undefined> {
    return this.files.has(path) ? this.modified.get(path) : undefined;
  }
}

let _files: Promise<AppFiles> | undefined;

/** `@capacitor/filesystem` on the phone; the origin-private file system in the browser. */
export function appFiles(): Promise<AppFiles> {
  _files ??= (
    isNative()
      ? import('./files_native').then((m) => new m.NativeFiles())
      : import('./files_web').then((m) => new m.OpfsFiles())
  ).catch((e: unknown) => {
    _files = undefined;
    throw e;
  });
  return _files;
}

/** Test-only: makes `appFiles` answer the given files (or the real ones again). */
export function setAppFilesForTesting(files?: AppFiles): void {
  _files = files ? Promise.resolve(files) : undefined;
}
