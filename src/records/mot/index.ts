export { type MotTest } from './schema';
