// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { flush, render } from '../testing/render';
import { ChangeNotifier } from './change_notifier';
import { useAfterFirstFrame, useRead, useWatch, ViewModelContext } from './view_model_hooks';
import { ViewModelRegistry } from './view_model_registry';

/**
 * A minimal view model: loads counts how often a screen asked for data and tells nobody, while
 * onTapAdd changes count and does notify.
 */
class CounterViewModel extends ChangeNotifier {
  loads = 0;
  count = 0;
  initViewData(): void {
    this.loads += 1;
  }
  onTapAdd(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

/**
 * Both hooks return the same instance: useWatch subscribes for the redraw, useRead only supplies
 * the object whose load starts after the first drawing.
 */
function CounterScreen() {
  const viewModel = useWatch(CounterViewModel);
  const reader = useRead(CounterViewModel);
  useAfterFirstFrame(() => reader.initViewData());
  return <output>{viewModel.count}</output>;
}

/**
 * StrictMode runs mount effects twice in development, which is what puts the single load to the
 * test; shown removes the screen while the registry stays.
 */
function Root({ registry, shown }: { registry: ViewModelRegistry; shown: boolean }) {
  return (
    <StrictMode>
      <ViewModelContext.Provider value={registry}>
        {shown ? <CounterScreen /> : null}
      </ViewModelContext.Provider>
    </StrictMode>
  );
}

describe('view models and screens', () => {
  it('loads once per mount, redraws on notify, and keeps the same instance across visits', async () => {
    const registry = new ViewModelRegistry();
    const screen = await render(<Root registry={registry} shown />);
    // The hook starts the load from a zero-delay timer, so pending work has to run before loads
    // can be read.
    await flush();
    const viewModel = registry.get(CounterViewModel);
    expect(viewModel.loads).toBe(1);

    await act(async () => viewModel.onTapAdd());
    expect(screen.container.textContent).toBe('1');

    await screen.update(<Root registry={registry} shown={false} />);
    await screen.update(<Root registry={registry} shown />);
    // The new screen first draws what the view model kept, then loads again.
    expect(screen.container.textContent).toBe('1');
    await flush();
    expect(registry.get(CounterViewModel)).toBe(viewModel);
    expect(viewModel.loads).toBe(2);
    await screen.unmount();
  });

  it('disposes every view model with the registry; a late load then wakes nothing', () => {
    const registry = new ViewModelRegistry();
    const viewModel = registry.get(CounterViewModel);
    let told = 0;
    viewModel.addListener(() => told++);
    registry.dispose();
    // The reference outlives the registry's entry: count still goes to 1, but notifyListeners
    // returns early on a disposed instance.
    viewModel.onTapAdd();
    expect(viewModel.isDisposed).toBe(true);
    expect(told).toBe(0);
    // Asked with has, because get would create a new instance.
    expect(registry.has(CounterViewModel)).toBe(false);
  });
});
