// The keyboard controller: under Android's edge-to-edge display it reports the keyboard's height frame
// by frame, which the window no longer does by shrinking.
export { KeyboardAvoidingView, KeyboardProvider } from 'react-native-keyboard-controller';
