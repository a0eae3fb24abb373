import '@fontsource/ibm-plex-sans-thai/300.css';
import '@fontsource/ibm-plex-sans-thai/400.css';
import '@fontsource/ibm-plex-sans-thai/500.css';
import '@fontsource/ibm-plex-sans-thai/700.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { runBoot } from './shell/boot';
import { _BootErrorApp, _BootingApp, errorText, stackText } from './shell/boot_apps';
import { startupSteps } from './shell/startup_steps';
import { TilloraApp } from './shell/tillora_app';
import { useLocalNotifications } from './platform/notifications';
import { usePreferences } from './platform/preferences';
import { WebNotifications } from './platform/web/web_notifications';
import { LocalStoragePreferences } from './platform/web/local_storage_preferences';

usePreferences(new LocalStoragePreferences());
useLocalNotifications(new WebNotifications());

const root = createRoot(document.getElementById('root')!);
const show = (app: ReactNode) => root.render(<StrictMode>{app}</StrictMode>);

show(<_BootingApp />);
runBoot(startupSteps()).then(
  () => show(<TilloraApp />),
  (e: unknown) => show(<_BootErrorApp error={errorText(e)} stack={stackText(e)} />),
);
