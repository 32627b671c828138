// Opens the celebration whenever the check-in state raises its success flag, so it follows the automatic check-in
// as well as a tap on the card. Apart from the celebration itself, which the shell loads only for a success.
import type { ProviderContainer } from '../../../platform/provider';
import type { SignResponse } from '../../../data/models/checkin/checkin_models';
import { checkinProvider } from '../../providers/checkin/checkin_provider';

export function listenForCheckinSuccess(container: ProviderContainer, show: (result: SignResponse, onDismiss: () => void) => void): () => void {
  return container.listenSelect(
    checkinProvider,
    (s) => s.showSuccessDialog,
    (_prev, shown) => {
      if (!shown) return;
      const result = container.read(checkinProvider).lastSignResult;
      const notifier = container.read(checkinProvider.notifier);
      if (result) show(result, () => notifier.dismissSuccessDialog());
    },
  );
}
