// Every app suite: no test leaves subscriptions or timers behind, the screens are registered as main/ does, and
// both languages' texts are here at once (the app fetches the one it shows).
import { ensureNoLeaks } from '../../src/base/testing/leak_check';
import { configure } from '@testing-library/react';
import { PATIENCE_MS } from './patient_waits';
import '../../src/l10n/testing/both_languages';
import { registerPages } from '../../src/main/register_pages';

ensureNoLeaks();
registerPages();
// The testing library's waits get the same patience as vi.waitFor.
configure({ asyncUtilTimeout: PATIENCE_MS });
