import type { NewUuid } from './types';

export type { NewUuid } from './types';

export const newUuid: NewUuid = () => crypto.randomUUID();
