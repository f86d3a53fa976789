import { useEffect, useRef } from 'react';
import { type PrivacyContextProvider, PrivacyGuard } from './PrivacyGuard';

/**
 * Registers a screen with the capture guard while it is mounted; the provider is asked at the
 * moment of a capture, so it reports what the screen shows then.
 */
export function usePrivacyContext(provider: PrivacyContextProvider): void {
  const latest = useRef(provider);
  latest.current = provider;
  useEffect(() => PrivacyGuard.addProvider(() => latest.current()), []);
}
