import { createRoot } from 'react-dom/client';

const el = document.getElementById('root');
if (el) createRoot(el).render(<div style={{ position: 'fixed', inset: 0, background: '#F7B500' }} />);
