/** A secure-store value is there but cannot be decrypted; it is reported, never reset. */
export class SecureValueUnreadableError extends Error {
  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`secure value "${key}" cannot be decrypted`, { cause });
    this.name = "SecureValueUnreadableError";
  }
}
