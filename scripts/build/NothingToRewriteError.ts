/**
 * A build plugin found none of what it rewrites in a dependency's file: the dependency's build
 * has changed shape. The build stops here rather than ship a first chunk grown back in silence.
 */
export class NothingToRewriteError extends Error {
  constructor(
    readonly plugin: string,
    readonly lookedFor: string,
    readonly file: string,
  ) {
    super(
      `${plugin}: found no ${lookedFor} in ${file}; the package's build has changed shape, ` +
        `so the plugin must change with it`,
    );
    this.name = "NothingToRewriteError";
  }
}

/** `code.replace(pattern, replacement)` that fails when the pattern matches nowhere. */
export function replaceFound(
  code: string,
  pattern: RegExp,
  replacement: string,
  where: { plugin: string; lookedFor: string; file: string },
): string {
  pattern.lastIndex = 0;
  if (!pattern.test(code))
    throw new NothingToRewriteError(where.plugin, where.lookedFor, where.file);
  pattern.lastIndex = 0;
  return code.replace(pattern, replacement);
}
