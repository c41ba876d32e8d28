import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';

import { KestruneChatApp } from '@/main';

registerRootComponent(KestruneChatApp);
