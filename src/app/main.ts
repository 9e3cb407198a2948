import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

// Replaced by the full start-up sequence.
export async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  createRoot(container).render(createElement('h1', null, 'Velmora A - Fahrer'));
}
