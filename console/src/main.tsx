// The console's entry: one query client, the route table, the look.
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router-dom';
import { queryClient } from './api/queryClient';
import { readSessionAtStart } from './api/session';
import { createRouter } from './routes';
import 'virtual:theme.css';
import './styles.css';

function draw() {
  const router = createRouter();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </StrictMode>,
  );
}

// The session read settles first and draw follows whether it succeeded or failed, so a failed read
// still brings up the console instead of a blank page. The router is created inside draw, hence
// also after that read.
void readSessionAtStart().finally(draw);
