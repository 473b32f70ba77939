/*
 * Exercises useWatch against a real container and React root, following a provider's life from the
 * first render that reads it to its disposal. Counting providers record builds and disposals, and
 * small components expose their state setters so a test can mount, unmount or switch the watching
 * view. Those setters exist only after the first render, so mounting comes first. The root and
 * host element are shared by the module and torn down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act, lazy, startTransition, Suspense, useState, type ComponentType } from 'react';
import {
  PROVIDER_LINGER_MS,
  ProviderContainer,
  provider,
  type Provider,
  type ProviderRef,
} from './container';
import { ContainerScope, useWatch } from './providerHooks';
import type { Services } from './services';
import { nextFrame, waitFor } from '../../testing/app/appHarness';

// React warns about updates outside act() unless told this is a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
// Unmounting inside act flushes the effect cleanups, so the watches are released before the host
// element goes.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

/** A provider that counts its builds and disposals, holding an object it may announce again. */
function counted(name: string) {
  // The ref is kept so that a test can announce from outside the build; a rebuild after disposal
  // would show as built: 2.
  const life = { built: 0, disposed: 0, ref: undefined as ProviderRef<{ n: number }> | undefined };
  const watched: Provider<{ n: number }> = provider(name, (ref) => {
    life.built++;
    life.ref = ref;
    ref.onDispose(() => life.disposed++);
    return { n: 0 };
  });
  return { watched, life };
}

function mount(container: ProviderContainer, node: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<ContainerScope container={container}>{node}</ContainerScope>));
}

/**
 * The services are an empty object because the counting providers read none.
 */
const newContainer = () => new ProviderContainer({} as Services, { lingerMs: PROVIDER_LINGER_MS });

describe('useWatch', () => {
  it('a render React throws away leaves no provider built once the linger lapses', async () => {
    const container = newContainer();
    const { watched, life } = counted('abandoned');
    // Its import never settles, so a render that reaches it stays suspended and cannot commit.
    const Never = lazy(() => new Promise<{ default: ComponentType }>(() => {}));
    function Watcher() {
      useWatch(watched);
      return <span>watching</span>;
    }
    let setShown!: (shown: boolean) => void;
    function Shell() {
      const [shown, set] = useState(false);
      setShown = set;
      // The boundary already shows its content when the transition suspends, so React keeps the
      // shell on screen instead of the fallback. The watcher stands before the lazy child so that
      // it renders, and builds its provider, before the suspension.
      return (
        <Suspense fallback={<i>waiting</i>}>
          <b>shell</b>
          {shown && (
            <>
              <Watcher />
              <Never />
            </>
          )}
        </Suspense>
      );
    }
    mount(container, <Shell />);

    // The transition renders the watcher, then waits on the lazy child without committing.
    act(() => startTransition(() => setShown(true)));
    await waitFor(() => life.built === 1);
    expect(host!.textContent).toBe('shell');
    // An urgent update takes the transition's place: its render is never committed.
    act(() => setShown(false));
    await nextFrame();
    expect(host!.textContent).toBe('shell');

    // No subscription was ever made, so only the container's linger can release the provider; the
    // wait must outlast it.
    await waitFor(() => !container.exists(watched), PROVIDER_LINGER_MS + 3000);
    expect(life).toMatchObject({ built: 1, disposed: 1 });
  });

  it('a mounted view keeps one build, re-renders on each announcement, and disposes it on unmount', async () => {
    const container = newContainer();
    const { watched, life } = counted('mounted');
    let renders = 0;
    function Watcher() {
      const value = useWatch(watched);
      renders++;
      return <span>{value.n}</span>;
    }
    let setShown!: (shown: boolean) => void;
    function Shell() {
      const [shown, set] = useState(true);
      setShown = set;
      return shown ? <Watcher /> : null;
    }
    mount(container, <Shell />);
    expect(host!.textContent).toBe('0');

    // The same object announced again (as a controller does) still re-renders the view.
    const before = renders;
    // Handed on to React once the announcing code is done.
    await act(async () => {
      // The object is changed in place, so its identity cannot signal the change; the view
      // re-renders because the hook's snapshot is the provider's revision, not its value.
      const value = life.ref!.state!;
      value.n = 1;
      life.ref!.notify();
    });
    expect(renders).toBeGreaterThan(before);
    expect(host!.textContent).toBe('1');

    // Past the linger the view alone keeps the provider.
    await new Promise((resolve) => setTimeout(resolve, PROVIDER_LINGER_MS + 100));
    expect(container.exists(watched)).toBe(true);
    expect(life).toMatchObject({ built: 1, disposed: 0 });

    act(() => setShown(false));
    await waitFor(() => !container.exists(watched));
    expect(life).toMatchObject({ built: 1, disposed: 1 });
  });

  it('a view handed another provider lets the first one go', async () => {
    const container = newContainer();
    const first = counted('first');
    const second = counted('second');
    let pick!: (which: 'first' | 'second') => void;
    function Watcher() {
      const [which, set] = useState<'first' | 'second'>('first');
      pick = set;
      // A different provider makes a new observer with a new subscribe function, so React drops
      // the first subscription and starts the second.
      useWatch(which === 'first' ? first.watched : second.watched);
      return <span>{which}</span>;
    }
    mount(container, <Watcher />);
    act(() => pick('second'));
    expect(host!.textContent).toBe('second');
    await waitFor(() => !container.exists(first.watched), PROVIDER_LINGER_MS + 3000);
    expect(container.exists(second.watched)).toBe(true);
    expect(first.life.disposed).toBe(1);
  });
});
