import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../../core/events/change-notifier';
import { ENGLISH_TABLES } from '../../core/l10n/english-tables';
import { installEnglishTables } from '../../core/l10n/l10n';
import { L10n } from '../../core/l10n/state';
import { browserShellPlatform } from '../../platform/shell-platform';
import { AppShell } from '../app-shell';
import { labFixtures } from './lab-fixtures';

// The lab switches languages at once; the app fetches these tables on demand.
installEnglishTables(ENGLISH_TABLES);

// The view lab: a page of the development server only (the production build
// never includes it). `?view=NAME&theme=light|dark&lang=zh-CN|en-US` mounts
// one fixture inside the app shell.

class LabLanguage extends ChangeNotifier {
  constructor(readonly localePreference: string) {
    super();
  }
}

function LabIndex(): ReactNode {
  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>View lab</h1>
      <ul>
        {Object.entries(labFixtures).map(([name, fixture]) => (
          <li key={name}>
            <a href={`?view=${encodeURIComponent(name)}`}>{fixture.title}</a>
          </li>
        ))}
      </ul>
    </main>
  );
}

const params = new URLSearchParams(window.location.search);
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';
const language = new LabLanguage(params.get('lang') === 'en-US' ? 'en-US' : 'zh-CN');
L10n.attach(language, () => language.localePreference, () => 'zh-CN');
document.documentElement.lang = language.localePreference;

const fixture = labFixtures[params.get('view') ?? ''];
const root = document.getElementById('root');
if (!root) throw new Error('root element missing');
createRoot(root).render(
  <StrictMode>
    <AppShell platform={browserShellPlatform({ serviceWorker: false })} themeMode={theme}>
      {fixture ? fixture.render() : <LabIndex />}
    </AppShell>
  </StrictMode>,
);
