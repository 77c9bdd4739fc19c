// The operator console's entry (operator/index.html).
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './app';

createRoot(document.getElementById('root')!).render(<ConsoleApp />);
