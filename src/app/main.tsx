import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerAppWorker } from '../platform/service-worker/app-installer';
import { App } from './app';

const container = document.getElementById('root');
if (container) createRoot(container).render(<StrictMode><App /></StrictMode>);
// Only production builds carry a worker; the development server serves none.
if ((import.meta as { env?: { PROD?: boolean } }).env?.PROD) registerAppWorker('/app-worker.js');
