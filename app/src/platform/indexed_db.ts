/**
 * One IndexedDB database of the app, opened on first use and kept open for the process. Another tab
 * upgrading the database closes this connection, and a failed open is forgotten: the next call opens
 * a new one.
 */
export class IdbConnection {
  private _db: Promise<IDBDatabase> | undefined;

  /** `upgrade` creates the object stores a database older than `version` lacks. */
  constructor(
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
  ) {}

  /** Whether a connection is open or being opened. */
  get isOpen(): boolean {
    return this._db !== undefined;
  }

  open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.name, this.version);
      req.onupgradeneeded = () => this.upgrade(req.result);
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => {
          db.close();
          this._db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((e: unknown) => {
      this._db = undefined;
      throw e;
    });
    return this._db;
  }
}

/** The result of one request, or its error. */
export function requestValue<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}
