import { connectToHost } from './platform/channel/connect_host';
import { showStartFailure } from './main/start_failure';

// The start comes as three scripts, each evaluated in a task of its own (as one, a returning user's start was one
// long task): this one opens the link to the host, then React is evaluated, then the app, which starts a task later.
const transport = connectToHost();
void import('./main/react_stage')
  .then(() => import('./main/start_app'))
  .then((m) => m.startApp(transport))
  .catch((e: unknown) => showStartFailure(document.getElementById('root')!, e));
