import { useEffect } from 'react';

import { crossTab } from '../platform/cross-tab';
import { secureStorage } from '../platform/secure-storage';
import { useOfflineSync } from '../sync/context';
import { settleAwaitingDraft } from './draft';

/**
 * Keeps the drafts of queued orders in step with their replay, in whichever tab replays them:
 * delivered, the draft goes; refused, it comes back at the next opening of the wizard.
 */
export function QueuedOrderDrafts() {
  const { subscribeToOutcomes } = useOfflineSync();
  useEffect(
    () =>
      subscribeToOutcomes?.((outcome) =>
        // Waited for by the replay before the command leaves the queue.
        settleAwaitingDraft(secureStorage, crossTab, outcome).catch(() => undefined),
      ),
    [subscribeToOutcomes],
  );
  return null;
}
