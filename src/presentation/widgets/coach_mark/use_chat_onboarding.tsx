// The chat page's side of the first-run guide: offered while the chat shows its description (no messages yet),
// dropped when messages appear, the character changes or the page goes away.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ChatOnboarding, type CoachTour } from './chat_onboarding';
import { CoachMarkOverlay } from './coach_mark_overlay';

export function useChatOnboarding(active: boolean, characterId: string, descriptionArea: RefObject<Element | null>, inputArea: RefObject<Element | null>): ReactNode {
  const [tour, setTour] = useState<{ tour: CoachTour; index: number } | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    if (!active) return;
    mounted.current = true;
    const guide = new ChatOnboarding({
      isMounted: () => mounted.current,
      descriptionArea: () => descriptionArea.current,
      inputArea: () => inputArea.current,
      present: (t) => {
        setTour({ tour: t, index: 0 });
        let open = true;
        return {
          finish: () => {
            if (!open) return;
            open = false;
            setTour(null);
            t.onFinish();
          },
        };
      },
    });
    void guide.checkAndShow();
    return () => {
      mounted.current = false;
      guide.dispose();
      setTour(null);
    };
  }, [active, characterId, descriptionArea, inputArea]);

  if (!tour) return null;
  return (
    <CoachMarkOverlay
      tour={tour.tour}
      index={tour.index}
      onIndex={(i) => setTour((t) => (t && i !== null ? { ...t, index: i } : null))}
    />
  );
}
