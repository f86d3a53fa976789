import { assert } from './core/assert';
import { main } from './core/startup';
import { connectFeatures } from './connectFeatures';

const root = document.getElementById('root');
assert(root, 'the page has no #root');
connectFeatures();
void main(root);
