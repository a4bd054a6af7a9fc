import { main } from './start-up';
import '../core/theme/view-kit.css';

declare const __TAVLO_WORKER__: boolean | undefined;

main();
// The worker is registered off the start's path; it precaches the build for the next start.
if (typeof __TAVLO_WORKER__ === 'boolean' && __TAVLO_WORKER__) void import('../platform/service-worker/app-installer').then(({ registerAppWorker }) => registerAppWorker('/app-worker.js'));
