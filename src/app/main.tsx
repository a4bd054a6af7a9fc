import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerAppWorker } from '../platform/service-worker/app-installer';
import { App } from './app';

declare const __TAVLO_WORKER__: boolean | undefined;

const container = document.getElementById('root');
if (container) createRoot(container).render(<StrictMode><App /></StrictMode>);
if (typeof __TAVLO_WORKER__ === 'boolean' && __TAVLO_WORKER__) registerAppWorker('/app-worker.js');
