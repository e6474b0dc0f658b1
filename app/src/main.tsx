import { createRoot } from 'react-dom/client';
import { LumoraApp } from './app/LumoraApp';

createRoot(document.getElementById('root')!).render(<LumoraApp />);
