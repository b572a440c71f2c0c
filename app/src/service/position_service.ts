/*
 * Maps position calls to paths under `/position` and `/history`; each method returns what
 * `request` gives back, with no handling of its own.
 */
import { itemPath, request } from './api';
import type { QueryArguments } from './query_encoding';

export const PositionService = {
  loadPosition: () => request('GET', '/position'),
  savePosition: (args: QueryArguments) => request('POST', '/position', args),
  /** Settles the position. */
  updatePosition: (positionId: number) => request('PUT', itemPath('/position', positionId)),
  loadOtherPosition: (args: QueryArguments) => request('GET', '/history', args),
};
