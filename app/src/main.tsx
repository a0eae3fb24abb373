import '@fontsource/ibm-plex-sans-thai/300.css';
import '@fontsource/ibm-plex-sans-thai/400.css';
import '@fontsource/ibm-plex-sans-thai/500.css';
import '@fontsource/ibm-plex-sans-thai/700.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { runBoot } from './shell/boot';
import { BootErrorScreen, errorText, stackText } from './shell/boot_error_screen';
import { BootingScreen } from './shell/splash_screen';
import { startupSteps } from './shell/startup_steps';
import { TilloraApp } from './shell/tillora_app';
import { setLocalNotifications } from './platform/notifications';
import { setPreferences } from './platform/preferences';
import { setPushMessaging } from './platform/push';
import { WebNotifications } from './platform/web/web_notifications';
import { WebPushMessaging } from './platform/web/web_push';
import { LocalStoragePreferences } from './platform/web/local_storage_preferences';
import { activateNewBuild, fetchNewBuild, registerAppWorker } from './platform/web/app_worker';
import { setAppPackage } from './platform/app_package';

setPreferences(new LocalStoragePreferences());
setLocalNotifications(new WebNotifications());
setPushMessaging(new WebPushMessaging());
// Only a built application has files to keep; in development the page comes from Vite.
if (import.meta.env.PROD) {
  registerAppWorker();
  setAppPackage({ download: fetchNewBuild, install: activateNewBuild });
}

const root = createRoot(document.getElementById('root')!);
const show = (app: ReactNode) => root.render(<StrictMode>{app}</StrictMode>);

show(<BootingScreen />);
runBoot(startupSteps()).then(
  () => show(<TilloraApp />),
  (e: unknown) => show(<BootErrorScreen error={errorText(e)} stack={stackText(e)} />),
);
