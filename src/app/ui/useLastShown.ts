import { useState } from "react";

/**
 * The last value that was not undefined: a closing dialog keeps drawing what it showed while
 * it animates out, instead of going blank.
 */
export function useLastShown<T>(value: T | undefined): T | undefined {
  const [last, setLast] = useState(value);
  if (value !== undefined && value !== last) {
    setLast(value);
    return value;
  }
  return value ?? last;
}
