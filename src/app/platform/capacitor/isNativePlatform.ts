/** The part of the bridge object that Capacitor's native side puts on the page before any script. */
interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

/**
 * Capacitor.isNativePlatform() as the native bridge answers it, read without importing
 * @capacitor/core, which would add its web plugins to the web's first chunk.
 */
export function isNativePlatform(scope: object = globalThis): boolean {
  const bridge = (scope as { Capacitor?: CapacitorBridge }).Capacitor;
  try {
    return bridge?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
