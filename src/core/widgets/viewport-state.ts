import { BrowserViewport, type Viewport, type ViewportMetrics } from '../../platform/viewport';
import { ChangeNotifier } from '../utils/change-notifier';

export type { Insets, LayoutClass, ViewportMetrics } from '../../platform/viewport';
export { wideBreakpoint, layoutClassOf } from '../../platform/viewport';

// The viewport as a state object, so views pick what they need with useWatchSelect
// (v => v.metrics.layout) and re-render only when that changes.
export class ViewportState extends ChangeNotifier {
  metrics: ViewportMetrics;
  private readonly unsubscribe: () => void;

  constructor(private readonly viewport: Viewport = new BrowserViewport()) {
    super();
    this.metrics = viewport.metrics();
    this.unsubscribe = viewport.subscribe(() => {
      this.metrics = this.viewport.metrics();
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}
