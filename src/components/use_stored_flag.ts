import { useCallback, useState } from 'react';

/** A yes/no choice kept in this browser's storage, so it survives a reload; `fallback` where none is kept or storage is refused. */
function readStoredFlag(key: string, fallback: boolean): boolean {
  try {
    const value = localStorage.getItem(key);
    return value === null ? fallback : value === '1';
  } catch {
    return fallback;
  }
}

function writeStoredFlag(key: string, value: boolean): void {
  try {
    localStorage.setItem(key, value ? '1' : '0');
  } catch {
    // Storage refused (private mode, quota): the choice holds for this visit only.
  }
}

/** A stored yes/no choice as React state. */
export function useStoredFlag(key: string, fallback = false): [boolean, (value: boolean) => void] {
  const [value, setValue] = useState(() => readStoredFlag(key, fallback));
  const set = useCallback(
    (next: boolean) => {
      writeStoredFlag(key, next);
      setValue(next);
    },
    [key],
  );
  return [value, set];
}
