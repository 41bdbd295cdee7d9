import { useLayoutEffect, useRef } from 'react';

/**
 * A ref holding the value of the latest committed drawing, for listeners set up once and actions
 * that resume after a wait: they read the newest callback or value without being set up again.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
