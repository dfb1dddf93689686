import { registerRootComponent } from 'expo';

// After expo, which sets up the loader of the code fetched on demand.
import './src/startDownloads';
// Evaluated before the app, so the start address is read before navigation may change it.
import './src/platform/launchUrl';
import { startApp } from './src/platform/appStart';

// The app's modules are loaded here rather than imported, so that they run when startApp says.
startApp(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when it is to run
  const { default: App } = require('./App') as typeof import('./App');
  registerRootComponent(App);
});
