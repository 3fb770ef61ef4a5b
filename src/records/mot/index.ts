export { type MotTest, motTestLinks, unlinkMotTestInvoice } from './schema';
