import type { FailureKind } from './port';

// What each answer means for the driver's work, row by row, on both adapters: kept and tried again when
// the connection is back (`connection`), kept and tried later (`unavailable`), kept for her next sign-in
// (`session`), or refused for good (`refused`, and `not-found` for an object that is not there).
export const ANSWER_ROWS: [answer: number | 'dropped', kind: FailureKind][] = [
  [400, 'refused'],
  [401, 'session'],
  [403, 'refused'],
  [404, 'not-found'],
  [408, 'unavailable'],
  [409, 'refused'],
  [413, 'refused'],
  [415, 'refused'],
  [429, 'unavailable'],
  [500, 'unavailable'],
  [502, 'unavailable'],
  [503, 'unavailable'],
  [504, 'unavailable'],
  [507, 'unavailable'],
  ['dropped', 'connection'],
];
