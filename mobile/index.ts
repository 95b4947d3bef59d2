// The app's entry: the router's, with the first screen's data asked for
// before the router and the screens load.
import '@expo/metro-runtime';
import './src/shell/startup';
import 'expo-router/entry';
