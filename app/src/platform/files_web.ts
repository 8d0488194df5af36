/*
 * Maps slash-separated paths onto the browser's tree of directory and file handles. Each operation
 * walks from the storage root, folder by folder, to a fresh handle; no handle is kept between
 * calls. Only a write creates missing folders and files. Reads fail on a missing path, while
 * exists, delete, list and modifiedAt turn that one failure into an ordinary answer and pass other
 * errors on.
 */
import type { AppFiles } from './files';

/**
 * The browser's origin-private file system. Paths are absolute, `/documents/...` and `/databases/...`;
 * a write goes to a swap file that replaces the file only once it is complete.
 */
export class OpfsFiles implements AppFiles {
  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async databaseDirectory(): Promise<string> {
    return '/databases';
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** The origin-private file itself: a blob whose bytes are read from disk as it is sent. */
  async readBlob(path: string): Promise<Blob> {
    return (await this._file(path, false)).getFile();
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const handle = await this._file(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer> | Blob);
      // The new content takes the file's place only here; until the close succeeds, readers get
      // the old content.
      await writable.close();
    } catch (e) {
      // Discards the swap file. A failing abort is swallowed so that the caller gets the error
      // that broke the write.
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  /** Streams the file across without holding its bytes. */
  async copy(from: string, to: string): Promise<void> {
    // The source is opened before write runs, so a missing source fails without creating the
    // target.
    await this.write(to, await this.readBlob(from));
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = split(path);
    try {
      const folder = await this._folder(dir, false);
      await folder.removeEntry(name);
    } catch (e) {
      // A missing parent folder counts as already deleted too.
      if (!isNotFound(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      // Split by hand because a folder path may have no segments: / lists the root, where split
      // would throw.
      folder = await this._folder(
        dir.split('/').filter((s) => s !== ''),
        false,
      );
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    // The cast only gives the type checker an entries method; it changes nothing at run time.
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }

  async modifiedAt(path: string): Promise<number | undefined> {
    try {
      return (await (await this._file(path, false)).getFile()).lastModified;
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  private async _folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await navigator.storage.getDirectory();
    // Without create, the first missing folder ends the walk with NotFoundError.
    for (const s of segments) folder = await folder.getDirectoryHandle(s, { create });
    return folder;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = split(path);
    return (await this._folder(dir, create)).getFileHandle(name, { create });
  }
}

/**
 * /documents/a/b.jpg gives the folders documents and a, and the name b.jpg. Empty segments are
 * dropped, so doubled slashes do no harm; a path with no segment at all throws.
 */
function split(path: string): { dir: string[]; name: string } {
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop();
  if (!name) throw new TypeError(`Not a file path: ${path}`);
  return { dir: segments, name };
}

function isNotFound(e: unknown): boolean {
  // TypeMismatchError means a folder stands where a file was asked for, or the reverse: no such
  // file or folder exists under that path.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}
