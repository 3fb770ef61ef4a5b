export { type MotTest, motTestLinks } from './schema';
