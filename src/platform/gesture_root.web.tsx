// In a browser the drawer and the tool sheet drag by pointer events of their own, so the gesture library
// (and the animation library it pulls in) stays out of the web script altogether.
export { View as GestureRoot } from 'react-native';
