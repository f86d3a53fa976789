import { assert } from './core/assert';
import { main } from './core/startup';

const root = document.getElementById('root');
assert(root, 'the page has no #root');
// The features' wiring is a chunk of its own; start-up fetches it and waits for it before the
// session is restored.
void main(root, () => import('./connectFeatures').then((m) => m.connectFeatures()));
