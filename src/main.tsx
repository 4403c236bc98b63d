import { createRoot } from 'react-dom/client';

function VantleApp() {
  return <main data-testid="root-view">Vantle</main>;
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(<VantleApp />);
