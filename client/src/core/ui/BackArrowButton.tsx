import { ArrowLeft, ArrowRight } from 'lucide-react';
import { useRoute } from '../navigator/RouteContext';
import { isEnglish, translate } from '../translate';
import { IconButton } from './Buttons';

/** Pops the current route when it can be popped. */
export function maybePopRoute(route: {
  pop(result?: unknown): void;
  navigator: { canPop(): boolean };
}): void {
  if (route.navigator.canPop()) route.pop();
}

export function BackArrowButton({ onPress }: { onPress?: () => void }) {
  const route = useRoute();
  const label = translate('رجوع');
  return (
    <IconButton label={label} onPress={onPress ?? (() => maybePopRoute(route))}>
      {isEnglish() ? <ArrowLeft size={22} /> : <ArrowRight size={22} />}
    </IconButton>
  );
}
