import type { ReactNode } from 'react';
import { createRunSlot } from '../base/runSlot';
import { ShareContext } from '../share/ShareContext';
import type { ShareStoreApi } from '../share/ShareStore';

/** Render options that hand the screens the given share store as the run's. */
export function withShareStore(store: ShareStoreApi) {
  const slot = createRunSlot(store);
  return {
    wrapper: ({ children }: { children: ReactNode }) => (
      <ShareContext.Provider value={slot}>{children}</ShareContext.Provider>
    ),
  };
}
