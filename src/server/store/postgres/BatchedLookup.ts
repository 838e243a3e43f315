// Lookups asked for in one turn of the event loop go to the database as one query: under load
// many requests are parsed in one turn, and each of them costs the database far more alone.

type Fetch<K, V> = (keys: K[]) => Promise<Map<K, V>>;

export class BatchedLookup<K, V> {
  private waiting = new Map<
    K,
    Array<{ resolve(value: V | undefined): void; reject(e: unknown): void }>
  >();
  private scheduled = false;

  constructor(
    private readonly fetch: Fetch<K, V>,
    private readonly maxKeys = 500,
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
    if (this.waiting.size === 0) return;
    const asked = this.waiting;
    this.waiting = new Map();
    this.fetch([...asked.keys()]).then(
      (found) => {
        for (const [key, list] of asked) for (const w of list) w.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const list of asked.values()) for (const w of list) w.reject(error);
      },
    );
  };
}
