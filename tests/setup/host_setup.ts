// Every host suite: no test leaves a timer behind or a server listening.
import { ensureNoLeaks } from '../../src/base/testing/leak_check';
import './patient_waits';
import { ensureNoListeningServers } from '../support/listening_servers';

ensureNoLeaks();
ensureNoListeningServers();
