// In a browser the drawer drags without the gesture library and the tool sheet brings its own root when
// it loads, so the library (and the animation library it pulls in) stays out of the start-up script.
export { View as GestureRoot } from 'react-native';
