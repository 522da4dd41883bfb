import { main } from './main/main_entry';
import { connectToHost } from './platform/channel/connect_host';

const transport = connectToHost();
main({ root: document.getElementById('root')!, connection: transport });
