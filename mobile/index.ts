// Phones start in expo-router; the web build starts in its own entry (index.web.ts).
import 'expo-router/entry';
