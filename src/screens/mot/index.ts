export { MotScreen } from './mot-screen';
