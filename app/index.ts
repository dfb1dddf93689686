import { registerRootComponent } from 'expo';

// Evaluated before the app, so the start address is read before navigation may change it.
import './src/platform/launchUrl';
import App from './App';

registerRootComponent(App);
