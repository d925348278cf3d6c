import HomeScreen from '../screens/home/home-screen';
import { usePrefetchRoomOnInput } from '../screens/room/room-prefetch';

export default function Home() {
  usePrefetchRoomOnInput();
  return <HomeScreen />;
}
