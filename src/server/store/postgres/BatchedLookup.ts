// Lookups go to the database in shared queries: those asked for in one turn of the event loop,
// and those asked for while the previous queries are still out. Under load many requests are
// parsed in one turn, and each query costs the server a socket write and the database a
// statement, far more than one more key in a query.

type Fetch<K, V> = (keys: K[]) => Promise<Map<K, V>>;

interface Asker<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

export class BatchedLookup<K, V> {
  private waiting = new Map<K, Array<Asker<V>>>();
  private scheduled = false;
  private inFlight = 0;

  constructor(
    private readonly fetch: Fetch<K, V>,
    private readonly maxKeys = 500,
    private readonly maxInFlight = 2,
  ) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list !== undefined) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (this.waiting.size >= this.maxKeys) this.run();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.run);
      }
    });
  }

  private readonly run = (): void => {
    this.scheduled = false;
    if (this.waiting.size === 0 || this.inFlight >= this.maxInFlight) return;
    const asked = this.waiting;
    this.waiting = new Map();
    this.inFlight++;
    this.fetch([...asked.keys()])
      .then(
        (found) => {
          for (const [key, list] of asked) for (const w of list) w.resolve(found.get(key));
        },
        (error: unknown) => {
          for (const list of asked.values()) for (const w of list) w.reject(error);
        },
      )
      .finally(() => {
        this.inFlight--;
        this.run();
      });
  };
}
