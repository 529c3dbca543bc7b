import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

document.title = 'Вельмора';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <main>Вельмора</main>
    </StrictMode>,
  );
}
