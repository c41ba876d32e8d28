import { Platform } from 'react-native';

/** The short platform name the gateway handshake announces. */
export const clientPlatform: string = Platform.OS === 'web' ? 'web' : Platform.OS;
