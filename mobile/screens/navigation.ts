// Phones navigate with expo-router; the web build has its own small router (navigation.web.ts).
export { router, useLocalSearchParams } from 'expo-router';
