export { type MotTest, type MotResult, MOT_RESULTS, motTestLinks, unlinkMotTestInvoice } from './schema';
export {
  type MotFinding,
  type NormalisedMotFinding,
  type MotTestInput,
  type MotTestView,
  type RecordedMotTest,
  motExpiryDate,
  normaliseMotFindings,
  listMotTests,
  recordMotTest,
  deleteMotTest,
} from './mot-tests';
export {
  type MotHistoryReply,
  type MotHistoryCall,
  type MotHistoryAnswer,
  type MotHistoryTest,
  type MotHistoryDefect,
  LOOKUP_NO_CONNECTION,
  LOOKUP_UNEXPECTED,
  LOOKUP_FAILED,
  MotHistoryLookupError,
  lookUpMotHistory,
  latestMotHistoryTest,
  describeMotHistoryAnswer,
} from './lookup';
