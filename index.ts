/*
 * Installs the crypto first, then registers the app root wrapped in an error boundary.
 */
import { registerRootComponent } from 'expo';

import { installCrypto } from '@/platform/crypto';
import { KestruneChatApp } from '@/main';
import { withRootErrorBoundary } from '@/widgets/error_boundary';

installCrypto();
registerRootComponent(withRootErrorBoundary(KestruneChatApp));
