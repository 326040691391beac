import { useContext } from 'react';
import { ShareContext } from './ShareContext';
import { createShareStore, type ShareStoreApi } from './ShareStore';

/** The run's share store, built here the first time a screen asks for it. */
export function useShareStore(): ShareStoreApi {
  const slot = useContext(ShareContext);
  if (!slot) throw new Error('useShareStore needs the share store handed down by the app');
  return slot.get(createShareStore);
}
