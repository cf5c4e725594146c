// A slot whose code loads the first time it is drawn, so the idle screen's
// bundle holds only what the idle screen shows. Until the code is in, the
// slot draws nothing, as an unbound slot does.

import { type ComponentType, lazy, Suspense } from "react";

export function lazySlot<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Loaded = lazy(() => load().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per slot, when its module loads
  return function LazySlot(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
