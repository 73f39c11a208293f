import { useRef } from "react";

/**
 * The value, or while it is undefined the last one that was not: a sheet, dialog or message
 * keeps its contents during its closing animation instead of going blank.
 */
export function useLastDefined<T>(value: T | undefined): T | undefined {
  const last = useRef(value);
  if (value !== undefined) last.current = value;
  return last.current;
}
