import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bootstrapClient } from 'pannovo_core/bootstrap.ts';
import { PannovoClientApp } from './app.tsx';

async function main(): Promise<void> {
  const service = await bootstrapClient();
  const container = document.getElementById('root');
  if (container === null) throw new Error('#root is missing from index.html');
  createRoot(container).render(
    <StrictMode>
      <PannovoClientApp service={service} />
    </StrictMode>,
  );
}

void main();
