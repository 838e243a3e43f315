import { UnsupportedCapabilityError } from "../ports";

/**
 * One IndexedDB database with a fixed set of object stores (out-of-line text keys).
 * Opened on first use; a failed or lost connection is opened again by the next call.
 * Writes resolve when their transaction has committed.
 */
export class IndexedDbDatabase {
  private connection: Promise<IDBDatabase> | undefined;

  constructor(
    readonly name: string,
    private readonly storeNames: readonly string[],
    private readonly factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
  ) {}

  get(store: string, key: string): Promise<unknown> {
    return this.run(store, "readonly", (objects) => objects.get(key));
  }

  async put(store: string, key: string, value: unknown): Promise<void> {
    await this.run(store, "readwrite", (objects) => objects.put(value, key));
  }

  async delete(store: string, key: string): Promise<void> {
    await this.run(store, "readwrite", (objects) => objects.delete(key));
  }

  /** Every record of the store, read in one transaction. */
  async entries(store: string): Promise<Map<string, unknown>> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, "readonly");
      const objects = tx.objectStore(store);
      const keys = objects.getAllKeys();
      const values = objects.getAll();
      tx.oncomplete = () => {
        const map = new Map<string, unknown>();
        keys.result.forEach((key, i) => {
          if (typeof key === "string") map.set(key, values.result[i]);
        });
        resolve(map);
      };
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error(`${this.name}: transaction aborted`));
    });
  }

  /**
   * The record under the key; when there is none, `value` is stored and returned. Done in
   * one transaction, so two contexts racing here agree on one record.
   */
  async getOrAdd(store: string, key: string, value: unknown): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, "readwrite");
      const objects = tx.objectStore(store);
      let result: unknown;
      const read = objects.get(key);
      read.onsuccess = () => {
        if (read.result === undefined) {
          objects.add(value, key);
          result = value;
        } else {
          result = read.result;
        }
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error(`${this.name}: transaction aborted`));
    });
  }

  close(): void {
    const connection = this.connection;
    this.connection = undefined;
    void connection?.then((db) => db.close()).catch(() => {});
  }

  private async run<T>(
    store: string,
    mode: IDBTransactionMode,
    request: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const pending = request(tx.objectStore(store));
      tx.oncomplete = () => resolve(pending.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error(`${this.name}: transaction aborted`));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.factory();
      if (!factory) throw new UnsupportedCapabilityError("storage", "IndexedDB");
      const request = factory.open(this.name, 1);
      request.onupgradeneeded = () => {
        for (const store of this.storeNames) {
          if (!request.result.objectStoreNames.contains(store)) {
            request.result.createObjectStore(store);
          }
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading, or the browser dropping the connection: reopen next time.
        db.onversionchange = () => this.forget(db);
        db.onclose = () => this.forget(db);
        resolve(db);
      };
      // A blocked open waits: the other connections close on their versionchange event.
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.connection = undefined;
      throw error;
    });
    return this.connection;
  }

  private forget(db: IDBDatabase): void {
    db.close();
    this.connection = undefined;
  }
}
