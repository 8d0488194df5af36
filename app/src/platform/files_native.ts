/*
 * Moves whole files between byte arrays and the Filesystem plugin, which exchanges binary content
 * with the phone as base64 text. Both folder paths derive from one remembered lookup of the data
 * folder; the other operations pass their absolute path on without a directory option. Delete,
 * list and modifiedAt check for the path first, so absence is a normal result there.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from './files';

/**
 * `@capacitor/filesystem` with absolute paths. The documents folder is the app's private files folder
 * (`Directory.Data`, not the shared Documents folder); the databases folder is its sibling `databases`,
 * where Android keeps an app's SQLite files.
 */
export class NativeFiles implements AppFiles {
  private _root: Promise<string> | undefined;

  async documentsDirectory(): Promise<string> {
    return this._dataDir();
  }

  async databaseDirectory(): Promise<string> {
    const data = await this._dataDir();
    // Swaps the last segment: /data/x/files becomes /data/x/databases. This relies on _dataDir
    // having removed trailing slashes.
    return `${data.slice(0, data.lastIndexOf('/'))}/databases`;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      // Any stat failure counts as absent, not just a missing file.
      return false;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    const bin = atob(data);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>]);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    let bin = '';
    const chunk = 0x8000;
    // Spreading a large file into one call could exceed the engine's argument limit; 70,000 bytes
    // go in runs of 32,768, 32,768 and 4,464.
    for (let i = 0; i < data.length; i += chunk) bin += String.fromCharCode(...data.subarray(i, i + chunk));
    // Without an encoding the plugin takes the data as base64 and stores the decoded bytes.
    await Filesystem.writeFile({ path, data: btoa(bin), recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await Filesystem.copy({ from, to });
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path });
  }

  async list(dir: string): Promise<string[]> {
    if (!(await this.exists(dir))) return [];
    const { files } = await Filesystem.readdir({ path: dir });
    return files.filter((f) => f.type === 'file').map((f) => f.name);
  }

  async modifiedAt(path: string): Promise<number | undefined> {
    if (!(await this.exists(path))) return undefined;
    const { mtime } = await Filesystem.stat({ path });
    return mtime;
  }

  private _dataDir(): Promise<string> {
    this._root ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) =>
      decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, ''),
    );
    return this._root;
  }
}
