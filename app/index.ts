import { registerRootComponent } from 'expo';

import App from './App';
// Evaluated first, so the start address is read before navigation may change it.
import './src/platform/launchUrl';

registerRootComponent(App);
