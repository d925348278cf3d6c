// Phones carry the whole app in one bundle: the room screen is drawn directly.
export { default } from './room-screen';
