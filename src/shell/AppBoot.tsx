import { useEffect, useState } from 'react';
import { watchSafeAreaInsets } from '../device/SafeAreaInsets';
import { useNavigate } from '../ui/router';
import { BootCover } from './BootCover';
import type { BootDeps } from './bootSequence';
import { bootDeps, followBootDestinations, startBoot } from './bootStart';

/** Covers the app while the boot sequence chooses where the user starts. */
export function AppBoot({ deps = bootDeps }: { deps?: BootDeps }) {
  const [phase, setPhase] = useState<'booting' | 'done'>('booting');
  const navigate = useNavigate();

  useEffect(() => watchSafeAreaInsets(), []);

  useEffect(() => {
    const stop = followBootDestinations((destination) => {
      navigate(destination, { replace: true });
      setPhase('done');
    });
    startBoot(deps);
    return stop;
  }, [deps, navigate]);

  return phase === 'done' ? null : <BootCover />;
}
