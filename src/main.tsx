import { createRoot } from 'react-dom/client';
import { App } from './app';

function main(): void {
  const el = document.getElementById('root');
  if (!el) throw new Error('root element missing');
  createRoot(el).render(<App />);
  document.getElementById('splash')?.remove();
}

main();
