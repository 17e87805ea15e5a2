// The app's entry on Android: the router's own (the browser has its own, entry.web.ts).
import 'expo-router/entry';
