/**
 * The version check of the home page: the home page renders this once; right after its first frame it
 * asks the back office, once per mount, and opens the upgrade dialog when a newer release is offered.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import { afterNextFrame } from '../app/kit/idle';
import { lazyPiece, PieceBoundary } from '../app/kit/lazy/lazyPiece';
import { useContainer } from '../app/kit/providerHooks';
import type { AppUpdate } from './appUpdate';
import type { UpgradeDialogProps } from './UpgradeDialog';
import { logCheckFailure } from './checkFailure';
import { runVersionCheck } from './versionCheck';

// Loaded only when a release is offered: most checks find none, and the home page should not carry it.
const UpgradeDialog = lazyPiece<UpgradeDialogProps>(() =>
  import('./UpgradeDialog').then((m) => ({ default: m.UpgradeDialog })),
);

export default function VersionCheck() {
  const container = useContainer();
  const [update, setUpdate] = useState<AppUpdate>();
  const started = useRef(false);

  useEffect(() => {
    let mounted = true;
    const cancel = afterNextFrame(() => {
      if (!mounted || started.current) return;
      started.current = true;
      void runVersionCheck(container, { isShown: () => mounted, show: setUpdate });
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [container]);

  // A dialog whose code cannot be loaded is a failed check like any other: logged, nothing shown.
  return update ? (
    <PieceBoundary fallback={() => null} onError={logCheckFailure}>
      <Suspense fallback={null}>
        <UpgradeDialog update={update} onClosed={() => setUpdate(undefined)} />
      </Suspense>
    </PieceBoundary>
  ) : null;
}
