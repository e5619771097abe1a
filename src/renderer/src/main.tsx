import { createRoot } from 'react-dom/client';

function App() {
  return <main>Wexo</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
