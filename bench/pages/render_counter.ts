// Counts which components React renders, through the hook React offers developer tools: at each
// commit it hands over the tree, and a component counts as rendered when its props or its hooks'
// state differ from what the previous commit left (a component React skipped keeps both).
// Must be imported before react-dom: React looks for the hook when it loads.

/** The fields of React's fiber nodes read here. */
export interface Fiber {
  readonly type: unknown;
  readonly memoizedProps: unknown;
  readonly memoizedState: unknown;
  readonly alternate: Fiber | null;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly return: Fiber | null;
}

type Listener = (rendered: readonly Fiber[]) => void;

const seen = new WeakMap<Fiber, { props: unknown; state: unknown }>();
let listener: Listener | null = null;

function renderedIn(root: Fiber): Fiber[] {
  const rendered: Fiber[] = [];
  const visit = (fiber: Fiber | null) => {
    for (let f = fiber; f !== null; f = f.sibling) {
      if (typeof f.type === 'function') {
        const before = seen.get(f) ?? (f.alternate && seen.get(f.alternate));
        if (!before || before.props !== f.memoizedProps || before.state !== f.memoizedState) rendered.push(f);
        const now = { props: f.memoizedProps, state: f.memoizedState };
        seen.set(f, now);
        if (f.alternate) seen.set(f.alternate, now);
      }
      visit(f.child);
    }
  };
  visit(root);
  return rendered;
}

Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
  value: {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const rendered = renderedIn(root.current);
      listener?.(rendered);
    },
  },
});

/** Collects the components rendered by every commit until the returned function is called. */
export function recordRenders(): () => Fiber[] {
  const all: Fiber[] = [];
  listener = (rendered) => all.push(...rendered);
  return () => {
    listener = null;
    return all;
  };
}
