import { main } from './main/main_entry';
import { connectToHost } from './platform/channel/connect_host';

connectToHost();
main({ root: document.getElementById('root')! });
