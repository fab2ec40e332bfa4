import { createRoot } from 'react-dom/client';

// Start-up: the foundation work replaces this placeholder.
const root = document.getElementById('root');
if (root) createRoot(root).render(<div>Admin</div>);
