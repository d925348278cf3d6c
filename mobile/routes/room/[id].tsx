export { default } from '../../screens/room/room-entry';
