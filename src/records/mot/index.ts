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
