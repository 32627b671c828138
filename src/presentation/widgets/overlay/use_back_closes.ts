import { useCallback, useEffect } from 'react';
import { useBlocker, type BlockerFunction } from 'react-router';

/**
 * While `isOpen()` holds, the back action (browser back, Android back button) runs `onBack` instead of leaving the
 * page, and the page under the layer stays. Only back steps are caught: a layer may open a page, and a back taken
 * by code once the layer closed goes through. The router asks its newest blocker, so the top layer answers.
 * Only inside a router.
 */
export function useBackCloses(isOpen: () => boolean, onBack: () => void): void {
  const shouldBlock = useCallback<BlockerFunction>(({ historyAction }) => historyAction === 'POP' && isOpen(), [isOpen]);
  const blocker = useBlocker(shouldBlock);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    onBack();
  }, [blocker, onBack]);
}
