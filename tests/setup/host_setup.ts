// Every host suite: no test leaves a timer behind.
import { ensureNoLeaks } from '../../src/base/testing/leak_check';

ensureNoLeaks();
