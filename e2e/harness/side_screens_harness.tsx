// The app as src/main.tsx starts it, with the side screen named by "?menu=" pushed over the
// home screen, as its entry in the start screen's menu opens it.
import '@fontsource-variable/inter';
import type { ReactNode } from 'react';
import { appNavigator } from '../../src/app/screen_navigator';
import { startApp } from '../../src/app/start_app';
import { AboutScreen } from '../../src/screens/about_screen/about_screen';
import { HelpScreen } from '../../src/screens/help_screen/help_screen';
import { LegalDocumentsScreen } from '../../src/screens/legal_document_screen/legal_documents_screen';
import { SupportRequestScreen } from '../../src/screens/support_request_screen/support_request_screen';

const screens: Record<string, () => ReactNode> = {
  Документы: () => <LegalDocumentsScreen />,
  Обращение: () => <SupportRequestScreen />,
  Помощь: () => <HelpScreen />,
  'О программе': () => <AboutScreen />,
};

await startApp();
const entry = new URLSearchParams(window.location.search).get('menu') ?? '';
const screen = screens[entry];
if (screen) void appNavigator.push(screen());
