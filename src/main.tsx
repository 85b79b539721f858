import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) {
  root.dataset.mounted = 'true';
  createRoot(root).render(null);
}
