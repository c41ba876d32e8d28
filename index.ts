import { registerRootComponent } from 'expo';

import { installCrypto } from '@/platform/crypto';
import { KestruneChatApp } from '@/main';

installCrypto();
registerRootComponent(KestruneChatApp);
