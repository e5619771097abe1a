// Baseline of the start-up figures: react-dom rendering one element, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p data-testid="bare">Wexo</p>);
