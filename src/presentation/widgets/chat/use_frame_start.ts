// A row's reply frames start in a moment of their own, not in the render that brought the row near the viewport.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { frameStartQueue, type FrameStartQueue } from './reply_frame_liveness';

/**
 * Whether a row that wants live frames may hold them now: false until the queue's turn comes, and at once false
 * again when the row stops wanting them. The turn renders the row alone and at once, inside the queue's task.
 */
export function useFrameStart(wanted: boolean, queue: FrameStartQueue = frameStartQueue): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (!wanted) {
      setStarted(false);
      return;
    }
    if (started) return;
    return queue.request(() => flushSync(() => setStarted(true)));
  }, [wanted, started, queue]);
  return wanted && started;
}
