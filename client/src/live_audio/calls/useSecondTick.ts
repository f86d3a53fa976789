import { useEffect, useState } from 'react';

/** Redraws the component once a second (the running duration). */
export function useSecondTick(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, []);
}
