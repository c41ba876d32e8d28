// The drawer and the tool sheet drag through the gesture library, which wants its root above the app.
import 'react-native-gesture-handler';

export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
