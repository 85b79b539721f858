import { main } from './main/boot';

const root = document.getElementById('root');
if (root) {
  root.dataset.mounted = 'true';
  void main(root);
}
