export { default } from '../screens/root-layout';
