import { Linking } from 'react-native';

import type { LaunchUrl } from './launchUrl.types';

// A phone hands the app link (or the scheme address) that started the app.
export const launchUrl = (() => Linking.getInitialURL()) satisfies LaunchUrl['launchUrl'];
