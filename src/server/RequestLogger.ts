// Each request's logger, made only when the request writes a line. Nearly none do, and a child
// of the server's logger (an object, its bindings serialised) for every position report adds
// up at thousands a second.
import type { FastifyBaseLogger, FastifyServerOptions } from "fastify";

/**
 * Both types are taken from the signature of child, so they follow Fastify's own definition.
 */
type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger["child"]>[1]>;
type Level = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    // The child is built on first use and kept, so later lines, level changes and grandchildren
    // share its bindings and level.
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    // Must not go through the logger getter, or a mere read would build the child. With a parent
    // at warn and options of debug it gives debug, until a child exists and its own level counts.
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  /**
   * Needs the child to hold the level: set on the parent, it would affect the other requests too.
   */
  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...line: unknown[]): void {
    this.write("fatal", line);
  }
  error(...line: unknown[]): void {
    this.write("error", line);
  }
  warn(...line: unknown[]): void {
    this.write("warn", line);
  }
  info(...line: unknown[]): void {
    this.write("info", line);
  }
  debug(...line: unknown[]): void {
    this.write("debug", line);
  }
  trace(...line: unknown[]): void {
    this.write("trace", line);
  }
  silent(...line: unknown[]): void {
    this.write("silent", line);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  private write(level: Level, line: unknown[]): void {
    const logger = this.logger;
    // Pino's methods find their state through "this", so the method is applied to its logger, with
    // the caller's arguments spread out again.
    (logger[level] as (...line: unknown[]) => void).apply(logger, line);
  }
}

export const requestLogger: NonNullable<FastifyServerOptions["childLoggerFactory"]> = (
  parent,
  bindings,
  options,
) => new RequestLogger(parent, bindings, options);
