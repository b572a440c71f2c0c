/*
 * Holds view models in a map keyed by the constructor itself, so no names or registration step are
 * needed, only a constructor without arguments.
 */
import type { ChangeNotifier } from './change_notifier';

export type ViewModelClass<T extends ChangeNotifier> = new () => T;

/** One instance per view-model class, made on first request, disposed with the root. */
export class ViewModelRegistry {
  private readonly instances = new Map<ViewModelClass<ChangeNotifier>, ChangeNotifier>();

  get<T extends ChangeNotifier>(type: ViewModelClass<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      instance = new type();
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  has(type: ViewModelClass<ChangeNotifier>): boolean {
    return this.instances.has(type);
  }

  /**
   * A get after this builds a fresh instance instead of handing out a disposed one.
   */
  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}
