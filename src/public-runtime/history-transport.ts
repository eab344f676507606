import { reconcileIncompleteHistoryCandidates, stoppedTurnContextNote } from './history-reconcile.ts';
import {
  HISTORY_ALGORITHM,
  IDENTIFIER_CODE_UNITS,
  REFERENCE_ALGORITHM,
  historyDigest,
  historyIdentifier,
  historyText,
  historyMessages,
  historyReferences,
  referenceDigest,
  verifiedReceipt,
} from './history-rules.ts';

/** The pure rules that prove a visible history against the service's confirmed prefix. */
export const DesktopHistoryTransport = Object.freeze({
  algorithm: HISTORY_ALGORITHM,
  referenceAlgorithm: REFERENCE_ALGORITHM,
  identifierCodeUnits: IDENTIFIER_CODE_UNITS,
  text: historyText,
  identifier: historyIdentifier,
  messages: historyMessages,
  digest: historyDigest,
  references: historyReferences,
  referenceDigest,
  verified: verifiedReceipt,
  stoppedTurnContextNote,
  reconcileIncompleteHistoryCandidates,
});
