// First, before any module builds a schema.
import '@tillora/common/schema_mode';
import '@fontsource/ibm-plex-sans-thai/300.css';
import '@fontsource/ibm-plex-sans-thai/400.css';
import '@fontsource/ibm-plex-sans-thai/500.css';
import '@fontsource/ibm-plex-sans-thai/700.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { runBoot } from './app/boot';
import { _BootErrorApp, _BootingApp, errorText, stackText } from './app/boot_apps';
import { startupSteps } from './app/startup_steps';
import { TilloraApp } from './app/tillora_app';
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
