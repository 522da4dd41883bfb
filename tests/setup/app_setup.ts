// Every app suite: no test leaves subscriptions or timers behind, the screens are registered as main/ does, and
// both languages' texts are here at once (the app fetches the one it shows).
import { ensureNoLeaks } from '../../src/base/testing/leak_check';
import '../../src/l10n/testing/both_languages';
import { registerPages } from '../../src/main/register_pages';

ensureNoLeaks();
registerPages();
