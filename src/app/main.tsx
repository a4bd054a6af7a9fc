import { registerAppWorker } from '../platform/service-worker/app-installer';
import { main } from './start-up';
import '../core/theme/view-kit.css';

declare const __TAVLO_WORKER__: boolean | undefined;

main();
if (typeof __TAVLO_WORKER__ === 'boolean' && __TAVLO_WORKER__) registerAppWorker('/app-worker.js');
