import { createContext } from 'react';
import type { RunSlot } from '../base/runSlot';
import type { ShareStoreApi } from './ShareStore';

/** The run's share store, handed down by the app and built by the first screen that uses it. */
export const ShareContext = createContext<RunSlot<ShareStoreApi> | null>(null);
