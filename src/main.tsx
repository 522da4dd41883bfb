import { createRoot } from 'react-dom/client';
import { connectToHost } from './platform/channel/connect_host';

// Replaced by the real entry routine.
connectToHost();
createRoot(document.getElementById('root')!).render(<p>Vuro</p>);
