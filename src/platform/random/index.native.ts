import { randomUUID } from 'expo-crypto';

import type { NewUuid } from './types';

export type { NewUuid } from './types';

// Hermes has no crypto.randomUUID; expo-crypto draws from the system's secure random source.
export const newUuid: NewUuid = () => randomUUID();
