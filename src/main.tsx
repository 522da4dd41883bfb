import { createRoot } from 'react-dom/client';

// Replaced by the real entry routine.
createRoot(document.getElementById('root')!).render(<p>Vuro</p>);
