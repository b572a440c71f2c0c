/**
 * The app-wide stack of full-screen pages, dialogs and the busy overlay. It is the one source of
 * truth: the screen only draws it, and every way of closing (a button, back, Escape) goes
 * through `pop` or `remove`, so "the confirmation closes, the overlay opens, the overlay closes,
 * then the page closes" holds exactly in that order.
 */

export type Route =
  | { kind: 'confirm'; title: string; message: string; onOk: () => unknown }
  | { kind: 'alert'; title: string; message: string }
  | { kind: 'progress' }
  | { kind: 'page'; page: string; props: Readonly<Record<string, unknown>> }
  /** A modal dialog drawn by a registered component, such as a picker; Escape closes it with nothing. */
  | { kind: 'dialog'; dialog: string; props: Readonly<Record<string, unknown>> };

export interface StackEntry {
  readonly id: number;
  readonly route: Route;
}

interface OpenEntry extends StackEntry {
  readonly resolve: (result: unknown) => void;
}

type Listener = () => void;

function reportActionFailure(error: unknown): void {
  console.error('confirmed action failed', error);
}

export class RouteStack {
  private open: OpenEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private snapshot: readonly StackEntry[] = [];

  /** The routes from bottom to top; a new array after every change. */
  get entries(): readonly StackEntry[] {
    return this.snapshot;
  }

  get top(): StackEntry | undefined {
    return this.open.at(-1);
  }

  /** Opens a route above the others; answers the result it is closed with. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.open.push({ id: this.nextId++, route, resolve: resolve as (result: unknown) => void });
      this.changed();
    });
  }

  /** Closes the top-most route, whatever it is; nothing to close is not an error. */
  pop(result?: unknown): void {
    const top = this.open.pop();
    if (!top) return;
    this.changed();
    top.resolve(result);
  }

  /** Closes one route wherever it stands (a dismissal that came from the screen itself). */
  remove(id: number, result?: unknown): void {
    const index = this.open.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const [entry] = this.open.splice(index, 1);
    this.changed();
    entry?.resolve(result);
  }

  /** A confirmation's buttons: both close it with true; OK then starts its action, not awaited. */
  answerConfirm(id: number, ok: boolean): void {
    const entry = this.open.find((candidate) => candidate.id === id);
    if (entry?.route.kind !== 'confirm') return;
    const { onOk } = entry.route;
    this.remove(id, true);
    if (!ok) return;
    try {
      void Promise.resolve(onOk()).catch(reportActionFailure);
    } catch (error) {
      reportActionFailure(error);
    }
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.snapshot = this.open.map(({ id, route }) => ({ id, route }));
    for (const listener of [...this.listeners]) listener();
  }
}

/** The handle a view model gets from its screen, to open dialogs over it. */
export interface ScreenContext {
  readonly navigator: RouteStack;
  readonly mounted: boolean;
}
