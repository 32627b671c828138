// A function of fixed identity that always runs the latest render's closure: for listeners, timers and memoised
// children that must not see stale props or state, without a ref mirroring each value.
import { useRef, useState } from 'react';

export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  latest.current = fn;
  const [stable] = useState(() => (...args: A) => latest.current(...args));
  return stable;
}
