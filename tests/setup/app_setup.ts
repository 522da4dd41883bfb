// Every app suite: no test leaves subscriptions or timers behind, and the screens are registered as main/ does.
import { ensureNoLeaks } from '../../src/base/testing/leak_check';
import { registerPages } from '../../src/main/register_pages';

ensureNoLeaks();
registerPages();
