export { default } from '../../screens/room/room-screen';
