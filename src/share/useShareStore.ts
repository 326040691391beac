import { useHandedDown } from '../ui/handedDown';
import { ShareContext } from './ShareContext';
import { createShareStore, type ShareStoreApi } from './ShareStore';

/** The run's share store, built here the first time a screen asks for it. */
export const useShareStore = (): ShareStoreApi => useHandedDown(ShareContext).get(createShareStore);
